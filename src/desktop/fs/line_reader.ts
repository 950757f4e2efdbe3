import { type FileHandle, open } from 'node:fs/promises';

/** Bytes read at a time: a file of any length costs this much memory to read, plus one line. */
const CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

/** Where a file read line by line ended. */
export interface LinesRead {
  /** Whole lines seen (each ended by a newline). */
  readonly lines: number;
  /** Where the last whole line ends: bytes after it are a line never finished. */
  readonly end: number;
  /** The file's length. */
  readonly size: number;
}

/** Called with each line, its number, and where its bytes are in the file (its newline left out). */
export type OnLine = (line: string, index: number, start: number, bytes: number) => void;

/**
 * Calls `onLine` with each whole line of the file at `path` (without its newline), in order, reading
 * it in chunks rather than whole, so a long history never sits in memory as one text beside what is
 * made of it. A last piece without its newline is not a line. Rejects with the file system's error
 * (ENOENT for no file), or with what `onLine` throws. Given an open file, reads it from its start and
 * leaves it open.
 */
export async function readLines(file: string | FileHandle, onLine: OnLine): Promise<LinesRead> {
  const handle = typeof file === 'string' ? await open(file, 'r') : file;
  try {
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    // The start of a line that goes on past the chunk, in copies (the chunk is read into again), joined once it ends.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let lines = 0;
    let size = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, size);
      if (bytesRead === 0) break;
      size += bytesRead;
      const bytes = chunk.subarray(0, bytesRead);
      let from = 0;
      for (let at = bytes.indexOf(NEWLINE); at !== -1; at = bytes.indexOf(NEWLINE, from)) {
        const piece = bytes.subarray(from, at);
        const start = size - bytesRead + from - pendingBytes;
        onLine((pending.length === 0 ? piece : Buffer.concat([...pending, piece])).toString('utf8'), lines++, start, pendingBytes + piece.length);
        pending = [];
        pendingBytes = 0;
        from = at + 1;
      }
      if (from < bytes.length) {
        pending.push(Buffer.from(bytes.subarray(from)));
        pendingBytes += bytes.length - from;
      }
    }
    return { lines, end: size - pendingBytes, size };
  } finally {
    if (handle !== file) await handle.close();
  }
}
