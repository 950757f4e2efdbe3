// Recording's cost while the page animates: the device view's screencast frames a second and the
// CPU of the shell's process tree (node, Chromium, ffmpeg) with nothing recorded, with a recording
// under way, and with the report's last-minute buffer keeping pictures; each arm in turn, per round.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startShell } from '../src/desktop/startup/desktop_shell.ts';
import { normalizeOptions } from '../src/desktop/options/cli_options.ts';
import { findChromium } from '../src/desktop/chromium/chromium_path.ts';
import { connectShell } from '../src/kit/connect_shell.ts';
import { startFixtureServer } from '../support/fixture_server.ts';
import { countFrames } from './device_view_figures.ts';
import { childrenWith, processTree } from './process_tree.ts';
import { printTable } from './table.ts';
import { TARGETS } from './targets.ts';

const PAGE = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0}#spin{position:absolute;left:145px;top:300px;width:100px;height:100px;background:#2196f3;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}</style><div id="spin"></div>`;

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** CPU seconds the processes of `pids` have used (user and system), those gone since left out. */
async function cpuSeconds(pids: readonly number[]): Promise<number> {
  const times = await Promise.all(
    pids.map(async (pid) => {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / TICKS;
    }),
  );
  return times.reduce((sum, time) => sum + time, 0);
}

/** One arm's figures: screencast frames a second, and the tree's CPU as a share of one core. */
export interface ArmFigures {
  readonly framesPerSecond: number;
  readonly cpuShare: number;
}

/** Nothing recorded, a recording under way, the last-minute buffer keeping pictures. */
export type Arm = 'idle' | 'recording' | 'lastMinute';

export interface RecordingFigures {
  readonly rounds: number;
  readonly arms: Readonly<Record<Arm, readonly ArmFigures[]>>;
}

/** A shell of its own in this process, with a view open on an animating page. */
export async function recordingFigures(rounds: number): Promise<RecordingFigures> {
  const server = await startFixtureServer({ '/': () => ({ body: PAGE }) });
  const dataDir = await mkdtemp(join(tmpdir(), 'velaro-bench-recording-'));
  const shell = await startShell(normalizeOptions(['--headless', '--data-dir', dataDir, '--locale', 'en-US', '--home-url', server.url], process.env), { log: () => undefined, exit: () => undefined });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const phone = await connectShell(dataDir);
    const view = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    await view.goto(shell.deviceView.newAddress());
    await view.locator('#screen').waitFor();
    await pause(1000);
    const measure = async (): Promise<ArmFigures> => {
      // The viewer's browser is this process's child too: the tree is read without it.
      const viewer = new Set((await Promise.all((await childrenWith(process.pid, 'playwright')).map(processTree))).flat());
      const pids = (await processTree(process.pid)).filter((pid) => !viewer.has(pid));
      const [cpuBefore, startedAt] = [await cpuSeconds(pids), performance.now()];
      const { perSecond } = await countFrames(shell, view, async () => undefined);
      const seconds = (performance.now() - startedAt) / 1000;
      const tree = (await processTree(process.pid)).filter((pid) => !viewer.has(pid));
      return { framesPerSecond: perSecond, cpuShare: ((await cpuSeconds(tree)) - cpuBefore) / seconds };
    };
    const arms: Record<Arm, ArmFigures[]> = { idle: [], recording: [], lastMinute: [] };
    for (let round = 0; round < rounds; round += 1) {
      arms.idle.push(await measure());
      await phone.startRecording();
      await pause(500);
      arms.recording.push(await measure());
      await phone.stopRecording();
      shell.lastMinute.start();
      await pause(500);
      arms.lastMinute.push(await measure());
      await shell.lastMinute.stop();
    }
    return { rounds, arms };
  } finally {
    await browser.close();
    await shell.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

export function printRecordingFigures(figures: RecordingFigures): void {
  const fps = (arm: Arm) => median(figures.arms[arm].map((round) => round.framesPerSecond));
  const cpu = (arm: Arm) => median(figures.arms[arm].map((round) => round.cpuShare)) * 100;
  const floorFps = TARGETS.recordingFramesPerSecond;
  const added = (arm: Arm) => cpu(arm) - cpu('idle');
  const budget = TARGETS.recordingAddsCpuPoints;
  printTable(`recording while the page animates, ${figures.rounds} rounds: "floor" is ${floorFps} frames a second, or the ${budget} % of a core a recording may add (the CPU of node, Chromium and ffmpeg, the viewer's browser left out)`, [
    { label: 'screencast while recording, frames a second', unit: 'fps', shell: fps('recording'), floor: floorFps, ratio: fps('recording') / floorFps, target: { atLeast: 1 } },
    { label: 'CPU a recording adds, % of a core', unit: '%', shell: added('recording'), floor: budget, ratio: added('recording') / budget, target: { atMost: 1 } },
    { label: 'screencast with the last-minute buffer, frames a second', unit: 'fps', shell: fps('lastMinute'), floor: floorFps, ratio: fps('lastMinute') / floorFps, target: { atLeast: 1 } },
    { label: 'CPU the last-minute buffer adds, % of a core', unit: '%', shell: added('lastMinute'), floor: budget, ratio: added('lastMinute') / budget, target: { atMost: 1 } },
  ]);
  console.log(`  with nothing recorded: ${fps('idle').toFixed(1)} fps, ${cpu('idle').toFixed(1)} % of a core; recording ${cpu('recording').toFixed(1)} %; last-minute buffer ${cpu('lastMinute').toFixed(1)} %`);
}
