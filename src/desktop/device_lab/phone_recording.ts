import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorLine } from '../../platform/shell_error.ts';
import { HttpError } from '../http/http_error.ts';
import { encodeWebm, RECORDING_FPS, type WebmEncoding } from './webm_encoder.ts';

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

interface Running {
  readonly file: string;
  readonly encoding: WebmEncoding;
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
    return { recording: this.running !== undefined, file: this.running?.file ?? this.last, pictures: this.running?.encoding.pictures() ?? 0 };
  }

  async start(): Promise<RecordingState> {
    if (this.running) throw new HttpError(409, `already recording to ${this.running.file}; stop it first`);
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const file = join(this.folder, `phone-${new Date().toISOString().replace(/[:.]/g, '-')}.webm`);
    let encoding: WebmEncoding;
    try {
      encoding = await encodeWebm(this.screenshot, file, { ffmpeg: this.ffmpeg, bitrate: '2M' });
    } catch (error) {
      throw new HttpError(503, `no recording: ${errorLine(error)}`);
    }
    this.running = { file, encoding };
    return this.state();
  }

  /** Stops the recording under way and answers its file once ffmpeg has finished it. */
  async stop(): Promise<Recording> {
    const running = this.running;
    if (!running) throw new HttpError(409, 'nothing is being recorded; start a recording first');
    this.running = undefined;
    let frames: number;
    try {
      frames = await running.encoding.stop();
    } catch (error) {
      throw new HttpError(500, `the recording failed: ${errorLine(error)}`);
    }
    this.last = running.file;
    return { file: running.file, bytes: (await stat(running.file)).size, frames, seconds: frames / RECORDING_FPS };
  }

  /** Stops a recording under way, if any (a reset of the lab). */
  async reset(): Promise<void> {
    if (this.running) await this.stop();
  }
}
