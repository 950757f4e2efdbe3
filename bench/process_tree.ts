import { readdir, readFile } from 'node:fs/promises';

/** The memory of a shell (or a floor): its node process, and its Chromium's processes summed; PSS, MiB. */
export interface ShellMemory {
  readonly node: number;
  readonly chromium: number;
}

/** A process's proportional set size, MiB: its shared pages counted by the share it has of them (Linux /proc); 0 for one that is gone. */
export async function pssMiB(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
}

/** The children of a process (Linux /proc). */
async function childrenOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    children.push(...text.split(' ').filter(Boolean).map(Number));
  }
  return children;
}

/** A process and all its descendants (Linux /proc). */
export async function processTree(pid: number): Promise<number[]> {
  const below = await Promise.all((await childrenOf(pid)).map(processTree));
  return [pid, ...below.flat()];
}

/** The child processes of `parent` whose command line holds `text`. */
export async function childrenWith(parent: number, text: string): Promise<number[]> {
  const children = await childrenOf(parent);
  const lines = await Promise.all(children.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
  return children.filter((_, index) => lines[index]!.replaceAll('\0', ' ').includes(text));
}

/** The PSS of a node process and of all its descendants (its Chromium). */
export async function shellMemory(pid: number): Promise<ShellMemory> {
  const [, ...chromium] = await processTree(pid);
  const sizes = await Promise.all(chromium.map(pssMiB));
  return { node: await pssMiB(pid), chromium: sizes.reduce((sum, size) => sum + size, 0) };
}
