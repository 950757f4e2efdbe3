import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** Frames a second of a recording; a picture that took longer to take is shown for as many frames as it lasted. */
export const RECORDING_FPS = 10;

/** Pictures being encoded into a WebM file. */
export interface WebmEncoding {
  /** The pictures taken so far. */
  readonly pictures: () => number;
  /** Stops taking pictures and answers the frames written once ffmpeg has finished the file; rejects with ffmpeg's reason. */
  stop(): Promise<number>;
}

export interface WebmEncodingOptions {
  readonly ffmpeg: string;
  readonly bitrate: string;
  /** Scales the pictures to this width (the height follows); their own size without it. */
  readonly width?: number;
  /** Frames a second of the file; RECORDING_FPS without it. */
  readonly fps?: number;
}

/** An ffmpeg turning the PNG frames it is written into a WebM file. */
export interface WebmWriter {
  /** One frame; waits while ffmpeg is behind. */
  frame(png: Buffer): Promise<void>;
  /** Ends the file; rejects with ffmpeg's reason when it failed. */
  finish(): Promise<void>;
}

/** Starts ffmpeg writing a WebM file at `file`; rejects when ffmpeg cannot run. */
export async function webmWriter(file: string, options: WebmEncodingOptions): Promise<WebmWriter> {
  const scale = options.width === undefined ? [] : ['-vf', `scale=${options.width}:-2`];
  // libvpx on one thread: with a thread per core its threads spin on each other (50 phone pictures:
  // 38 s of CPU against 2 s), and a suite's recordings side by side took 40 s to finish their files.
  const fps = String(options.fps ?? RECORDING_FPS);
  const encoder = spawn(
    options.ffmpeg,
    ['-loglevel', 'error', '-y', '-f', 'image2pipe', '-framerate', fps, '-c:v', 'png', '-i', '-', ...scale, '-c:v', 'libvpx', '-threads', '1', '-b:v', options.bitrate, '-deadline', 'realtime', '-pix_fmt', 'yuv420p', file],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let failure = '';
  encoder.stderr.setEncoding('utf8').on('data', (text: string) => (failure = (failure + text).slice(-500)));
  encoder.stdin.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    encoder.once('spawn', resolve);
    encoder.once('error', (error) => reject(new Error(`${options.ffmpeg} cannot run (${error.message}); install Debian's package ffmpeg or set VELARO_FFMPEG`)));
  });
  const ended = once(encoder, 'close').then(([code]) => {
    if (code !== 0) throw new Error(`ffmpeg ended with code ${String(code)}: ${failure.trim() || 'no output'}`);
  });
  ended.catch(() => undefined);
  return {
    frame: async (png) => {
      if (!encoder.stdin.write(png)) await Promise.race([once(encoder.stdin, 'drain'), ended]);
    },
    finish: async () => {
      encoder.stdin.end();
      await ended;
    },
  };
}

/**
 * Takes a picture after another with `picture` (one that cannot be taken is skipped: the last stays
 * on screen) and encodes them with ffmpeg into a WebM file at `file`. Rejects when ffmpeg cannot run.
 */
export async function encodeWebm(picture: () => Promise<Buffer>, file: string, options: WebmEncodingOptions): Promise<WebmEncoding> {
  const writer = await webmWriter(file, options);
  let on = true;
  let pictures = 0;
  const frames = (async () => {
    const frameMs = 1000 / (options.fps ?? RECORDING_FPS);
    const startedAt = performance.now();
    let written = 0;
    while (on) {
      const png = await picture().catch(() => undefined);
      if (png) {
        const due = Math.max(written + 1, Math.floor((performance.now() - startedAt) / frameMs));
        for (; written < due; written++) await writer.frame(png);
        pictures += 1;
      }
      // Each picture is drawn on the page's own renderer: leave the page time of its own between them.
      await new Promise((resolve) => setTimeout(resolve, frameMs));
    }
    return written;
  })();
  return {
    pictures: () => pictures,
    stop: async () => {
      on = false;
      const written = await frames;
      await writer.finish();
      return written;
    },
  };
}
