/*
 * Runs readLines on real files in a temporary directory that lasts for the whole run. The table
 * cases write whole lines plus an optional unfinished tail, then compare what the callback got
 * with the same bytes kept in memory. The last test covers the two ways a read rejects.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLines } from '../src/desktop/fs/line_reader.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-lines-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// The reader takes 64 KiB at a time: lines and characters cut by a chunk's end must come out whole.
const long = `${'ü'.repeat(50_000)}😀${'x'.repeat(150_000)}`;
describe('a file read line by line', () => {
  it.each([
    ['no line', [], ''],
    ['lines', ['a', '{"k":"é"}', ''], ''],
    ['a line longer than three chunks, multi-byte characters across their ends', ['first', long, 'last'], ''],
    ['a last piece without its newline', ['a', 'b'], 'torn piece'],
    ['only a piece', [], `${long}`],
  ])('gives each whole line, in order, and where they end: %s', async (label, lines: string[], tail: string) => {
    const path = join(dir, `${label.replace(/\W+/g, '-')}.jsonl`);
    const whole = lines.map((line) => `${line}\n`).join('');
    await writeFile(path, whole + tail);
    const seen: string[] = [];
    // Offsets count bytes, not characters, so the check slices a Buffer: the é in the second case
    // takes two bytes, and string indexes after it would fall one short.
    const file = Buffer.from(whole + tail);
    const read = await readLines(path, (line, index, start, bytes) => {
      expect(index).toBe(seen.length);
      // Its place in the file holds it, so it can be read back alone.
      expect(file.subarray(start, start + bytes).toString('utf8')).toBe(line);
      expect(file[start + bytes]).toBe(0x0a);
      seen.push(line);
    });
    // The tail must not reach the callback, or seen would be one entry longer than lines.
    expect(seen).toEqual(lines);
    expect(read).toEqual({ lines: lines.length, end: Buffer.byteLength(whole), size: Buffer.byteLength(whole + tail) });
  });

  it('rejects with the file system\'s error when there is no file, and with what the caller throws', async () => {
    await expect(readLines(join(dir, 'missing'), () => undefined)).rejects.toMatchObject({ code: 'ENOENT' });
    const path = join(dir, 'stop.jsonl');
    await writeFile(path, 'a\nb\n');
    await expect(readLines(path, (line) => {
      if (line === 'b') throw new Error('stop at b');
    })).rejects.toThrow('stop at b');
  });
});
