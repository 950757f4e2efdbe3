import { encodeWebm } from '../desktop/device_lab/webm_encoder.ts';
import type { Phone } from './phone.ts';
import { ShellKitError } from './shell_kit_error.ts';

/** A video of the phone being recorded. */
export interface PhoneVideo {
  /** Stops recording and answers once the file is complete. */
  stop(): Promise<void>;
}

/**
 * Records the phone as a person sees it, native layers included, into a WebM file at `path`: the
 * shell's own screenshots (the page with its dialogs, sheets and overlays drawn over it) encoded
 * the way the shell's own recordings are, at the screen's CSS width. A shell that stops answering
 * (the test stopped it) ends the video on its last picture.
 */
export async function recordPhone(phone: Phone, path: string, ffmpeg = process.env['VELARO_FFMPEG'] ?? 'ffmpeg'): Promise<PhoneVideo> {
  const { width } = (await phone.state()).lab.screen;
  const encoding = await encodeWebm(() => phone.screenshot(), path, { ffmpeg, bitrate: '1M', width }).catch((error: unknown) => {
    throw new ShellKitError(`no video: ${(error as Error).message}`);
  });
  return {
    stop: async () => {
      await encoding.stop().catch((error: unknown) => {
        throw new ShellKitError(`no video: ${(error as Error).message}`);
      });
    },
  };
}
