import { open } from 'node:fs/promises';

/** Bytes compared at a time: two files of any length cost this much memory each. */
const CHUNK_BYTES = 1024 * 1024;

/**
 * Whether the files at `a` and `b` hold the same bytes, read side by side in chunks. False as soon as
 * they differ, and when either cannot be opened or read (the caller reads them one by one then).
 */
export async function sameBytes(a: string, b: string): Promise<boolean> {
  const handles = await Promise.all([open(a, 'r'), open(b, 'r')].map((opening) => opening.catch(() => undefined)));
  try {
    const [first, second] = handles;
    if (!first || !second) return false;
    const [{ size }, other] = await Promise.all([first.stat(), second.stat()]);
    if (size !== other.size) return false;
    const chunks = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)] as const;
    for (let at = 0; at < size; at += CHUNK_BYTES) {
      const length = Math.min(CHUNK_BYTES, size - at);
      const [read, readToo] = await Promise.all([first.read(chunks[0], 0, length, at), second.read(chunks[1], 0, length, at)]);
      if (read.bytesRead !== length || readToo.bytesRead !== length || !chunks[0].subarray(0, length).equals(chunks[1].subarray(0, length))) return false;
    }
    return true;
  } catch {
    return false;
  } finally {
    await Promise.all(handles.map((handle) => handle?.close()));
  }
}
