import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http/http_error.ts';

/** Frames a second of a recording; a picture that took longer to take is shown for as many frames as it lasted. */
const fps = 10;

/** What `GET /state` shows of the recorder. */
export interface RecordingState {
  readonly recording: boolean;
  /** The file being written, or the last one written. */
  readonly file: string | null;
  /** The pictures taken so far of the recording under way (each shown for as many frames as it lasted). */
  readonly pictures: number;
}

/** A finished recording. */
export interface Recording {
  readonly file: string;
  readonly bytes: number;
  readonly frames: number;
  readonly seconds: number;
}

/** The switch the frame loop reads (off once the recording stops), and what it has taken. */
interface Switch {
  on: boolean;
  pictures: number;
}

interface Running {
  readonly file: string;
  readonly encoder: ChildProcess;
  readonly ended: Promise<void>;
  /** The frames written, once the loop has ended. */
  readonly frames: Promise<number>;
  readonly switch: Switch;
}

/**
 * Records the phone as a person sees it, native layers included: the shell's own screenshots (the
 * page with its dialogs, sheets and overlays drawn over it) encoded by ffmpeg (Debian's package
 * `ffmpeg`, which the install step adds) into a WebM file under the data dir's recordings folder.
 */
export class PhoneRecorder {
  private running: Running | undefined;
  private last: string | null = null;

  constructor(
    private readonly screenshot: () => Promise<Buffer>,
    private readonly folder: string,
    private readonly ffmpeg = process.env['VELARO_FFMPEG'] ?? 'ffmpeg',
  ) {}

  state(): RecordingState {
    return { recording: this.running !== undefined, file: this.running?.file ?? this.last, pictures: this.running?.switch.pictures ?? 0 };
  }

  async start(): Promise<RecordingState> {
    if (this.running) throw new HttpError(409, `already recording to ${this.running.file}; stop it first`);
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const file = join(this.folder, `phone-${new Date().toISOString().replace(/[:.]/g, '-')}.webm`);
    const encoder = spawn(
      this.ffmpeg,
      ['-loglevel', 'error', '-y', '-f', 'image2pipe', '-framerate', String(fps), '-c:v', 'png', '-i', '-', '-c:v', 'libvpx', '-b:v', '2M', '-deadline', 'realtime', '-pix_fmt', 'yuv420p', file],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    let failure = '';
    encoder.stderr!.setEncoding('utf8').on('data', (text: string) => (failure = (failure + text).slice(-500)));
    encoder.stdin!.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      encoder.once('spawn', resolve);
      encoder.once('error', (error) => reject(new HttpError(503, `no recording: ${this.ffmpeg} cannot run (${error.message}); install Debian's package ffmpeg or set VELARO_FFMPEG`)));
    });
    const ended = once(encoder, 'close').then(([code]) => {
      if (code !== 0) throw new HttpError(500, `the recording failed: ffmpeg ended with code ${String(code)}: ${failure.trim() || 'no output'}`);
    });
    ended.catch(() => undefined);
    const on: Switch = { on: true, pictures: 0 };
    this.running = { file, encoder, ended, frames: this.feed(encoder, on), switch: on };
    return this.state();
  }

  /** Stops the recording under way and answers its file once ffmpeg has finished it. */
  async stop(): Promise<Recording> {
    const running = this.running;
    if (!running) throw new HttpError(409, 'nothing is being recorded; start a recording first');
    this.running = undefined;
    running.switch.on = false;
    const frames = await running.frames;
    running.encoder.stdin!.end();
    await running.ended;
    this.last = running.file;
    return { file: running.file, bytes: (await stat(running.file)).size, frames, seconds: frames / fps };
  }

  /** Stops a recording under way, if any (a reset of the lab). */
  async reset(): Promise<void> {
    if (this.running) await this.stop();
  }

  private async feed(encoder: ChildProcess, on: Switch): Promise<number> {
    const frameMs = 1000 / fps;
    const startedAt = performance.now();
    let written = 0;
    while (on.on) {
      // A picture that cannot be taken (the page reloading) is skipped: the last one stays on screen.
      const png = await this.screenshot().catch(() => undefined);
      if (png) {
        const due = Math.max(written + 1, Math.floor((performance.now() - startedAt) / frameMs));
        for (; written < due; written++) if (!encoder.stdin!.write(png)) await once(encoder.stdin!, 'drain');
        on.pictures += 1;
      }
      // Each picture is drawn on the page's own renderer: leave the page time of its own between them.
      await new Promise((resolve) => setTimeout(resolve, frameMs));
    }
    return written;
  }
}
