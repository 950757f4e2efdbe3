import { readFile } from 'node:fs/promises';

/** The resident memory of process `pid`, MiB, as the kernel counts it (VmRSS). */
export async function residentMiB(pid: number): Promise<number> {
  return Number(/VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;
}
