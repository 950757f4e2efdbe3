/*
 * Feeds text to OutputTail through an in-memory stream, with no process launched, and checks what
 * it says once the stream has ended. The first table covers how chunks become lines and how many
 * are kept. The second covers which line the report leads with.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OutputTail } from '../src/kit/output_tail.ts';

/** The tail of a stream that was written `chunks` and then ended. */
async function tailOf(chunks: readonly string[], keep?: number): Promise<OutputTail> {
  const stream = new PassThrough();
  const tail = new OutputTail(stream, keep);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  // A stream hands over its data asynchronously, so a report asked for before this settles could
  // miss the later chunks.
  await tail.ended;
  return tail;
}

// What Node writes when an uncaught exception ends it: the error's line sits above its stack and version.
const uncaught = ['file:///app/cli.js:12\n', '    throw new TypeError("x is not a function");\n', '    ^\n\n', 'TypeError: x is not a function\n    at start (file:///app/cli.js:12:5)\n', '    at main (file:///app/cli.js:20:3)\n\nNode.js v20.20.2\n'];

describe('the tail of a launched process stream', () => {
  it.each([
    { what: 'a line split across chunks, last one unterminated', chunks: ['[velaro] show', 'ing http://127.0.0.1:1/\n[velaro] dev', 'ice view'], keep: 20, lines: ['[velaro] showing http://127.0.0.1:1/', '[velaro] device view'] },
    { what: 'only the last lines kept', chunks: ['1\n2\n3\n', '4\n5\n'], keep: 2, lines: ['4', '5'] },
    { what: 'blank lines and trailing spaces dropped', chunks: ['a  \n\n\n b\n'], keep: 20, lines: ['a', ' b'] },
  ])('keeps whole lines: $what', async ({ chunks, keep, lines }) => {
    const tail = await tailOf(chunks, keep);
    expect(tail.last()).toBe(lines.at(-1));
    // A single line is the whole report. With more, the last line leads and shows again in the
    // indented list: 4 and 5 give "5; its last lines of stderr:", then both lines.
    expect(tail.report()).toBe(lines.length === 1 ? lines[0] : `${lines.at(-1)}; its last lines of stderr:\n${lines.map((line) => `  ${line}`).join('\n')}`);
  });

  // In the uncaught case the quoted source line names TypeError too, yet the unindented error line
  // must lead, and the version line still closes the list.
  it.each([
    { what: 'an uncaught exception: its error line, not the version line', chunks: uncaught, first: 'TypeError: x is not a function; its last lines of stderr:', last: '  Node.js v20.20.2' },
    { what: 'one line (a refused command line)', chunks: ['velaro-shell: --orientation: "sideways" must be portrait or landscape\n'], first: 'velaro-shell: --orientation: "sideways" must be portrait or landscape', last: 'velaro-shell: --orientation: "sideways" must be portrait or landscape' },
    { what: 'nothing written', chunks: [], first: 'it wrote nothing to stderr', last: 'it wrote nothing to stderr' },
  ])('says why the process ended: $what', async ({ chunks, first, last }) => {
    // A report of one line is both first and last here, so the last two cases expect the same text
    // twice.
    const report = (await tailOf(chunks)).report().split('\n');
    expect([report[0], report.at(-1)]).toEqual([first, last]);
  });
});
