import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';
import { HttpError } from '../http/http_error.ts';
import type { Recording } from './phone_recording.ts';
import { webmWriter } from './webm_encoder.ts';

/** Pictures a second the buffer keeps: enough to follow what a person did, cheap to take. */
export const LAST_MINUTE_FPS = 2;
/** How far back the buffer reaches. */
const KEPT_MS = 60_000;
/** The most the buffer's pictures hold in memory; the oldest go first beyond it. */
export const LAST_MINUTE_BYTES = 64 * 1024 * 1024;

interface Picture {
  readonly png: Buffer;
  readonly at: number;
}

/** What `GET /state` shows of the buffer. */
export interface LastMinuteState {
  readonly on: boolean;
  /** The different pictures held now (a screen that stays still is one). */
  readonly pictures: number;
  readonly bytes: number;
  /** How far back they reach, in seconds. */
  readonly seconds: number;
}

/**
 * The last minute of the phone as a person sees it, native layers included, kept whether or not
 * anybody records: the shell's screenshots, a few a second, a picture like the one before kept
 * once, in memory bounded by LAST_MINUTE_BYTES; encoded to WebM only when a report asks for it.
 */
export class LastMinute {
  private readonly pictures: Picture[] = [];
  private bytes = 0;
  private running: Promise<void> | undefined;
  private on = false;

  constructor(
    private readonly screenshot: () => Promise<Buffer>,
    private readonly folder: string,
    private readonly ffmpeg = process.env['VELARO_FFMPEG'] ?? 'ffmpeg',
  ) {}

  state(): LastMinuteState {
    const first = this.pictures[0];
    return { on: this.on, pictures: this.pictures.length, bytes: this.bytes, seconds: first ? Math.round((performance.now() - first.at) / 100) / 10 : 0 };
  }

  /** Starts keeping pictures. */
  start(): void {
    if (this.running) return;
    this.on = true;
    this.running = this.keep();
  }

  /** Stops keeping pictures, once the one being taken is in. */
  async stop(): Promise<void> {
    this.on = false;
    await this.running;
    this.running = undefined;
  }

  private async keep(): Promise<void> {
    const gapMs = 1000 / LAST_MINUTE_FPS;
    while (this.on) {
      const started = performance.now();
      const png = await this.screenshot().catch(() => undefined);
      if (png && !this.pictures.at(-1)?.png.equals(png)) {
        this.pictures.push({ png, at: started });
        this.bytes += png.length;
      }
      this.forget(performance.now());
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, gapMs - (performance.now() - started))));
    }
  }

  /** Drops what is older than a minute (the picture on screen a minute ago stays) and what is over the memory bound. */
  private forget(now: number): void {
    const tooOld = () => (this.pictures[1]?.at ?? Infinity) <= now - KEPT_MS;
    while (this.pictures.length > 1 && (tooOld() || this.bytes > LAST_MINUTE_BYTES)) this.bytes -= this.pictures.shift()!.png.length;
  }

  /** Encodes the last minute into a WebM file in the recordings folder and answers it. */
  async encode(): Promise<Recording> {
    if (this.pictures.length === 0) throw new HttpError(409, this.on ? 'no picture of the phone yet; try again in a moment' : 'the last minute is not kept: start the shell with --report-video on');
    const now = performance.now();
    const pictures = [...this.pictures];
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const file = join(this.folder, `last-minute-${new Date().toISOString().replace(/[:.]/g, '-')}.webm`);
    let frames = 0;
    try {
      const writer = await webmWriter(file, { ffmpeg: this.ffmpeg, bitrate: '1M', fps: LAST_MINUTE_FPS });
      const start = Math.max(pictures[0]!.at, now - KEPT_MS);
      // Each picture lasts until the next one came, the last until now.
      for (const [index, { png }] of pictures.entries()) {
        const until = Math.max(frames + 1, Math.round(((pictures[index + 1]?.at ?? now) - start) / (1000 / LAST_MINUTE_FPS)));
        for (; frames < until; frames++) await writer.frame(png);
      }
      await writer.finish();
    } catch (error) {
      throw new HttpError(503, `the last minute could not be encoded: ${errorLine(error)}`);
    }
    return { file, bytes: (await stat(file)).size, frames, seconds: frames / LAST_MINUTE_FPS };
  }
}
