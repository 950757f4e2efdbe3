import type { Readable } from 'node:stream';

/** A line of Node's report of an uncaught exception that names the error ("TypeError: …", "Error [ERR_X]: …"). */
const errorLinePattern = /^[\w.$]*(Error|Exception)\b/;

/**
 * The last lines a launched process wrote to one stream: they say why a start failed, and a long
 * run must not grow them without bound. A line split across chunks is kept whole.
 */
export class OutputTail {
  private readonly lines: string[] = [];
  private partial = '';
  /** Resolves once the stream has ended: everything the process wrote is in. */
  readonly ended: Promise<void>;

  constructor(
    stream: Readable,
    private readonly keep = 20,
  ) {
    stream.on('data', (chunk: Buffer) => {
      const parts = (this.partial + chunk.toString('utf8')).split('\n');
      this.partial = parts.pop()!;
      this.add(parts);
    });
    this.ended = new Promise((done) =>
      stream.once('close', () => {
        this.add([this.partial]);
        this.partial = '';
        done();
      }),
    );
  }

  private add(parts: readonly string[]): void {
    this.lines.push(...parts.map((line) => line.trimEnd()).filter(Boolean));
    this.lines.splice(0, this.lines.length - this.keep);
  }

  /** The last whole line, or "no output". */
  last(): string {
    return this.lines.at(-1) ?? 'no output';
  }

  /**
   * Why the process ended, for an error: the line naming its uncaught exception if it died of one
   * (Node's report ends with its version, which says nothing), else its last line; then the tail.
   */
  report(): string {
    if (this.lines.length <= 1) return this.lines[0] ?? 'it wrote nothing to stderr';
    const cause = this.lines.findLast((line) => errorLinePattern.test(line)) ?? this.last();
    return `${cause}; its last lines of stderr:\n${this.lines.map((line) => `  ${line}`).join('\n')}`;
  }
}
