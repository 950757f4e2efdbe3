import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Phone } from './phone.ts';
import { ShellKitError } from './shell_kit_error.ts';

/** Frames a second of the video; a picture that took longer to take is shown for as many frames as it lasted. */
const fps = 10;

/** A video of the phone being recorded. */
export interface PhoneVideo {
  /** Stops recording and answers once the file is complete. */
  stop(): Promise<void>;
}

/**
 * Records the phone as a person sees it, native layers included, into a WebM file at `path`: the
 * shell's own screenshots (the page with its dialogs, sheets and overlays drawn over it) encoded
 * by ffmpeg (Debian's package `ffmpeg`, which the project's install step adds), at the screen's
 * CSS size.
 */
export function recordPhone(phone: Phone, path: string, ffmpeg = process.env['VELARO_FFMPEG'] ?? 'ffmpeg'): PhoneVideo {
  const encoder = spawn(
    ffmpeg,
    ['-loglevel', 'error', '-y', '-f', 'image2pipe', '-framerate', String(fps), '-c:v', 'png', '-i', '-', '-vf', 'scale=390:-2', '-c:v', 'libvpx', '-b:v', '1M', '-deadline', 'realtime', '-pix_fmt', 'yuv420p', path],
    { stdio: ['pipe', 'ignore', 'pipe'] },
  );
  let failure = '';
  encoder.stderr.setEncoding('utf8').on('data', (text: string) => (failure = (failure + text).slice(-500)));
  const started = new Promise<void>((resolve, reject) => {
    encoder.once('spawn', resolve);
    encoder.once('error', (error) => reject(new ShellKitError(`no video: ${ffmpeg} cannot run (${error.message}); install Debian's package ffmpeg or set VELARO_FFMPEG`)));
  });
  const ended = once(encoder, 'close').then(([code]) => {
    if (code !== 0) throw new ShellKitError(`no video: ffmpeg ended with code ${String(code)}: ${failure.trim() || 'no output'}`);
  });
  ended.catch(() => undefined);
  encoder.stdin.on('error', () => undefined);
  let recording = true;
  const frames = (async () => {
    await started;
    const frameMs = 1000 / fps;
    const start = performance.now();
    let written = 0;
    while (recording) {
      // A shell that stops answering (the test stopped it) ends the video with its last picture.
      const png = await phone.screenshot().catch(() => undefined);
      if (!png) break;
      const due = Math.max(written + 1, Math.floor((performance.now() - start) / frameMs));
      for (; written < due; written++) if (!encoder.stdin.write(png)) await once(encoder.stdin, 'drain');
      // The shell draws each picture on the page's own renderer: leave the page time of its own between them.
      await new Promise((resolve) => setTimeout(resolve, frameMs));
    }
  })();
  // Its failure is the stop's to report.
  frames.catch(() => undefined);
  return {
    stop: async () => {
      recording = false;
      await frames;
      encoder.stdin.end();
      await ended;
    },
  };
}
