import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** The largest file a person may hand a page through the view. */
const maxBytes = 256 * 1024 * 1024;

/** A file name safe to keep on this machine: its last part, without control characters. */
function safeName(raw: string): string {
  const name = basename(raw.replaceAll('\\', '/')).replace(/[\u0000-\u001f/]/g, '_').slice(0, 200);
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

/**
 * Files a person picked in the device view for a page's file chooser: each kept under its own
 * name in a folder of its own in `dir` (the page sees the name), all removed when the shell stops.
 */
export class Uploads {
  constructor(private readonly dir: string) {}

  /** Stores the request's body as `name`; answers the file's path. */
  async receive(request: IncomingMessage, name: string): Promise<string> {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxBytes) throw new Error(`the file is larger than ${maxBytes / 1024 / 1024} MB`);
    const folder = join(this.dir, randomBytes(8).toString('hex'));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, safeName(name));
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) request.destroy(new Error(`the file is larger than ${maxBytes / 1024 / 1024} MB`));
    });
    await pipeline(request, createWriteStream(path, { mode: 0o600 }));
    return path;
  }

  close(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}
