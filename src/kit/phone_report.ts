import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Phone } from './phone.ts';

/** What a bug report holds, file by file. */
export interface PhoneReport {
  readonly dir: string;
  readonly files: readonly string[];
}

/**
 * A bug report in `dir`: the phone's screenshot as a person sees it, the state, the log, the
 * page's requests as HAR, the analytics and the opened URLs, the video of the last minute when
 * the shell keeps it (`--report-video`), and the last recording when there is one.
 */
export async function writeReport(phone: Phone, dir: string): Promise<PhoneReport> {
  await mkdir(dir, { recursive: true });
  const [screenshot, state, log, har, analytics, launches] = await Promise.all([phone.screenshot(), phone.state(), phone.log(), phone.har(), phone.analytics(), phone.launches()]);
  const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  const contents: Record<string, string | Buffer> = {
    'screenshot.png': screenshot,
    'state.json': json(state),
    'log.txt': `${log.join('\n')}\n`,
    'requests.har': json(har),
    'analytics.json': json(analytics),
    'launches.json': json(launches),
  };
  await Promise.all(Object.entries(contents).map(([name, content]) => writeFile(join(dir, name), content)));
  const files = Object.keys(contents);
  if (state.lab.recording.lastMinute.on) {
    await copyFile((await phone.lastMinute()).file, join(dir, 'last-minute.webm'));
    files.push('last-minute.webm');
  }
  const video = state.lab.recording.recording ? undefined : state.lab.recording.file;
  if (video) {
    await copyFile(video, join(dir, basename(video)));
    files.push(basename(video));
  }
  return { dir, files };
}
