/*
 * Checks sameBytes on pairs of real files in one temporary directory, shared by all rows and
 * removed at the end. Each row gives two contents and the expected answer; undefined leaves that
 * file unwritten.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sameBytes } from '../src/desktop/fs/same_bytes.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velaro-same-bytes-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Longer than one chunk of the comparison, so a difference past the first chunk is met too. */
const long = Buffer.alloc(3 * 1024 * 1024 + 17, 'a');
/**
 * Replaces one byte and keeps the length, so a comparison of sizes alone cannot pass these rows.
 */
const changedAt = (at: number) => Buffer.concat([long.subarray(0, at), Buffer.from('b'), long.subarray(at + 1)]);

describe('sameBytes', () => {
  it.each<[string, Buffer | undefined, Buffer | undefined, boolean]>([
    ['the same long file', long, Buffer.from(long), true],
    ['both empty', Buffer.alloc(0), Buffer.alloc(0), true],
    ['one byte changed in the first chunk', long, changedAt(10), false],
    ['one byte changed past the first chunk', long, changedAt(long.length - 1), false],
    ['one shorter', long, long.subarray(0, long.length - 1), false],
    ['the second missing', long, undefined, false],
    ['both missing', undefined, undefined, false],
  ])('%s', async (name, a, b, same) => {
    const [first, second] = [join(dir, `${name}-a`), join(dir, `${name}-b`)];
    // An empty Buffer is truthy, so the both empty row still creates two files of zero bytes; only
    // undefined skips the write.
    if (a) await writeFile(first, a);
    if (b) await writeFile(second, b);
    expect(await sameBytes(first, second)).toBe(same);
  });
});
