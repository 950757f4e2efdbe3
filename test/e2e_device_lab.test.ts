/*
 * Drives a running shell through its control API, its command line and its kit, then checks the
 * effect by evaluating scripts in the page the shell shows. The shell, the API probe and the kit's
 * phone are created once and shared by the first two suites, and a reset after each test puts the
 * phone back. Effects can reach the page after a call has answered, so many checks poll with
 * `vi.waitFor`. Screens and recordings are compared by pixel color, with ffmpeg extracting the
 * video frames. The last suite starts a second shell, because it needs another start option.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { har as validateHar } from 'har-validator';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectShell } from '../src/kit/connect_shell.ts';
import type { Phone } from '../src/kit/phone.ts';
import { runControlVerb } from '../src/kit/cli.ts';
import { ControlApiProbe } from './support/control_api_probe.ts';
import { openDeviceView, type PersonsBrowser } from './support/device_view_browser.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';
import { decodePng, type Picture, type Rgb } from './support/png_pixels.ts';

// The device lab: each control changes what the page itself sees, through one interface per row of
// the table; the other interfaces share the control's code and get one smoke row each.

let app: TestShell;
/**
 * Both clients are built from the data directory of `app`, so they have a value only once the
 * shell has started.
 */
let control: ControlApiProbe;
let phone: Phone;

/** What the page sees of its device, and the resize and orientation events it got since `watchPage`. */
interface PageFacts {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  readonly orientation: string;
  readonly landscape: boolean;
  /**
   * The insets are computed paddings, so they are strings with a unit, such as '52px'.
   */
  readonly safeTop: string;
  readonly safeLeft: string;
  readonly userAgent: string;
  /**
   * Kinds of event in the order they first came, each listed once however often it fired.
   */
  readonly events: string[];
}

/**
 * Call this before the change under test: it empties the list, so `pageFacts` reports only what
 * came since. Listeners of earlier calls stay on the page and push to the new list too, so one
 * resize can be recorded several times; the Set in `pageFacts` folds these into one.
 */
const watchPage = () =>
  app.page.evaluate(`(() => {
    window.__lab = [];
    for (const name of ['resize', 'orientationchange']) addEventListener(name, () => window.__lab.push(name));
    screen.orientation.addEventListener('change', () => window.__lab.push('screen.orientation'));
  })()`);

/**
 * A script can't read `env()` directly, so a probe element takes the insets as padding and the
 * computed style gives them in pixels. The probe has to be in the document to get computed values,
 * and it is removed before the facts are returned. The script runs in one go, so the facts belong
 * to the same moment.
 */
const pageFacts = () =>
  app.page.evaluate(`(() => {
    const probe = document.createElement('div');
    probe.style.setProperty('padding-top', 'env(safe-area-inset-top)');
    probe.style.setProperty('padding-left', 'env(safe-area-inset-left)');
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const facts = {
      width: innerWidth, height: innerHeight, ratio: devicePixelRatio, orientation: screen.orientation.type,
      landscape: matchMedia('(orientation: landscape)').matches, safeTop: style.paddingTop, safeLeft: style.paddingLeft, userAgent: navigator.userAgent, events: [...new Set(window.__lab)],
    };
    probe.remove();
    return facts;
  })()`) as Promise<PageFacts>;

/** How long the page takes to fetch a file of the demo afresh, and the bytes that crossed the network. */
const timedFetch = () =>
  app.page.evaluate(`(async () => {
    const url = new URL('style.css?' + Math.random(), location.href).href;
    const started = performance.now();
    await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
    const ms = performance.now() - started;
    const entry = performance.getEntriesByName(url)[0];
    return { ms, bytes: entry ? entry.transferSize : 0 };
  })()`) as Promise<{ ms: number; bytes: number }>;

/** What the page's geolocation answers, and the time zone its clock is in. */
const pagePosition = () =>
  app.page.evaluate(`new Promise((resolve) => {
    const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timezone }),
      (error) => resolve({ error: error.code, timezone }),
      { timeout: 3000 },
    );
  })`) as Promise<Record<string, unknown>>;

/** How long a fixed piece of work takes the page's CPU. */
const loopMs = () =>
  app.page.evaluate(`(() => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x = (x + i * 7) % 1000003;
    return performance.now() - started + (x < 0 ? 1 : 0);
  })()`) as Promise<number>;

/** The point of a 24 px grid where two pictures of the same size differ most. */
function mostChanged(a: Picture, b: Picture): [number, number] {
  // Width and height limits come from `a` alone, so `b` must be at least as large.
  let best: [number, number] = [0, 0];
  // Lower than any real difference, so the first grid point is taken even when the pictures are
  // equal: the answer is then [12, 12].
  let most = -1;
  // Starting at 12 puts the points in the middle of the 24 px cells. A picture 1170 px wide is
  // read at x = 12, 36 and so on up to 1164, which is 49 points a row.
  for (let y = 12; y < a.height; y += 24) {
    for (let x = 12; x < a.width; x += 24) {
      // The absolute differences of the channels are added up: [250, 250, 250] against [100, 100,
      // 200] gives 150 + 150 + 50 = 350.
      const difference = a.color(x, y).reduce((sum, channel, i) => sum + Math.abs(channel - b.color(x, y)[i]!), 0);
      // Strictly greater, so of several equal differences the first one met, from the top left, is
      // kept.
      if (difference > most) [most, best] = [difference, [x, y]];
    }
  }
  return best;
}

/**
 * The limit holds for each channel by itself, not for their sum: 200 against 160 is near, 200
 * against 159 is not, whatever the other two channels are. The margin allows for the color shifts
 * of scaling and lossy video compression.
 */
const near = (actual: Rgb, expected: Rgb) => actual.every((channel, i) => Math.abs(channel - expected[i]!) <= 40);

/** The video's first or last frame, decoded by ffmpeg itself (each frame written over the one before: the last stays). */
async function videoFrame(file: string, which: 'first' | 'last'): Promise<Picture> {
  // `which` is part of the name, so the first and the last frame of one video can be extracted at
  // the same time without overwriting each other.
  const png = `${file}.${which}.png`;
  const count = which === 'first' ? ['-frames:v', '1'] : [];
  // ffmpeg has to be on the PATH, and a failing run rejects here. `-y` lets a repeated call
  // replace the picture of an earlier one, which the retries of the last suite depend on. `-update
  // 1` makes the output name one file to rewrite rather than a pattern for numbered files.
  await promisify(execFile)('ffmpeg', ['-loglevel', 'error', '-y', '-i', file, ...count, '-update', '1', png]);
  return decodePng(await readFile(png));
}

/**
 * Binds the verb to the shared shell; a test with a shell of its own calls `cliOf` with that
 * shell's directory.
 */
async function cli(...args: string[]): Promise<unknown> {
  return cliOf(app.dataDir, ...args);
}

/**
 * The verb runs inside this process with its output collected line by line, and `--data-dir` picks
 * the shell it talks to. It must print JSON: a verb that succeeds but prints nothing makes the
 * parse throw.
 */
async function cliOf(dataDir: string, ...args: string[]): Promise<unknown> {
  const printed: string[] = [];
  const failed: string[] = [];
  const code = await runControlVerb([...args, '--data-dir', dataDir], {}, (line) => printed.push(line), (line) => failed.push(line));
  // A non-zero code becomes an error holding the arguments and the failure lines, so callers need
  // no check of their own.
  if (code !== 0) throw new Error(`velaro-shell ${args.join(' ')} exited ${code}: ${failed.join(' ')}`);
  return JSON.parse(printed.join('\n'));
}

/** Runs `test` with the device view open in a person's browser, closed after. */
async function inView(test: (view: PersonsBrowser) => Promise<void>): Promise<void> {
  // Opened before the `try`, since a view that failed to open leaves nothing to close.
  const view = await openDeviceView(await phone.view());
  try {
    // The await keeps the view open until the test has settled; returning the promise without it
    // would run the `finally` at once and close the browser under the test.
    await test(view);
  } finally {
    await view.close();
  }
}

// The order matters: the probe and the kit both find the shell through its data directory, which
// exists only once the shell has started.
beforeAll(async () => {
  app = await startTestShell();
  control = await ControlApiProbe.fromDataDir(app.dataDir);
  phone = await connectShell(app.dataDir);
}, 60_000);

// Tests rely on this to begin from the default phone, for example where 'phone-390' or the
// 'prompt' permission is expected. It stands outside the suites, so it also runs after the last
// suite's test, but it resets only this shared phone. Elements and window marks that tests add to
// the page are not cleaned up here.
afterEach(async () => {
  await phone.reset();
});

afterAll(async () => {
  // `app` is still undefined when the start failed, and the `?.` keeps the teardown from adding a
  // second error to that one.
  await app?.close();
});

describe('the device lab: each control as the page sees it', () => {
  // `act` makes the change once, while `seen` is repeated until it stops throwing. A `seen` must
  // therefore stand being run several times and read the page afresh on each run.
  const rows: Array<{ control: string; via: string; act: () => Promise<unknown>; seen: () => Promise<void> }> = [
    {
      control: 'a preset: Pixel 7',
      via: 'the control API',
      // Portrait to portrait, so the exact list in the check below allows a resize and no
      // orientation event.
      act: () => control.ok('POST', '/device', { name: 'pixel-7' }),
      // The user agent stays the app's own on every phone.
      seen: async () => expect(await pageFacts()).toMatchObject({ width: 412, height: 915, ratio: 2.625, safeTop: '52px', userAgent: expect.stringMatching(/^Velaro App Android /), events: ['resize'] }),
    },
    {
      control: 'a custom size',
      via: 'the command line',
      // Reads as width x height @ pixel ratio: 360 by 700 CSS px at 1.5.
      act: () => cli('device', '360x700@1.5'),
      seen: async () => expect(await pageFacts()).toMatchObject({ width: 360, height: 700, ratio: 1.5, events: ['resize'] }),
    },
    {
      control: 'landscape',
      via: 'the kit',
      act: () => phone.orientation('landscape'),
      seen: async () => {
        // Read once, so the size and the events come from the same moment.
        const facts = await pageFacts();
        // The default 390 by 844 screen with its sides swapped. The inset turns with it: the top
        // has none now and the left side has 47px.
        expect(facts).toMatchObject({ width: 844, height: 390, orientation: 'landscape-primary', landscape: true, safeTop: '0px', safeLeft: '47px' });
        // Pages may listen in any of these three ways, so all of them have to fire; their order is
        // left open.
        expect(facts.events).toEqual(expect.arrayContaining(['resize', 'orientationchange', 'screen.orientation']));
      },
    },
    {
      control: 'a place: Seoul, granted',
      via: 'the command line',
      act: async () => {
        await cli('location-permission', 'granted');
        await cli('location', 'Seoul');
      },
      // Choosing a place moves the clock's time zone as well as the coordinates.
      seen: async () => expect(await pagePosition()).toEqual({ latitude: 37.5665, longitude: 126.978, accuracy: 20, timezone: 'Asia/Seoul' }),
    },
    {
      control: 'a position with no fix',
      via: 'the kit',
      act: async () => {
        await phone.locationPermission('granted');
        await phone.location('unavailable');
      },
      // Code 2 is the Geolocation API's "position unavailable". The permission is granted first,
      // because without it the page would not get as far as looking for a fix.
      seen: async () => expect(await pagePosition()).toMatchObject({ error: 2 }),
    },
    {
      control: 'a place with the location denied',
      via: 'the control API',
      act: async () => {
        await control.ok('POST', '/location', { preset: 'Tokyo' });
        await control.ok('POST', '/location/permission', { permission: 'denied' });
      },
      // Code 1 is "permission denied". The denial withholds the coordinates only: the time zone
      // still follows the chosen place.
      seen: async () => expect(await pagePosition()).toEqual({ error: 1, timezone: 'Asia/Tokyo' }),
    },
    {
      control: 'dark mode',
      via: 'the control API',
      act: () => control.ok('POST', '/appearance', { colorScheme: 'dark' }),
      seen: async () => expect(await app.page.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true),
    },
    {
      control: 'reduced motion and more contrast',
      via: 'the command line',
      act: () => cli('appearance', 'reducedMotion=reduce', 'contrast=more'),
      seen: async () => expect(await app.page.evaluate(`[matchMedia('(prefers-reduced-motion: reduce)').matches, matchMedia('(prefers-contrast: more)').matches]`)).toEqual([true, true]),
    },
    {
      control: 'a battery at 15 %, charging',
      via: 'the kit, then the command line',
      act: async () => {
        // A known start that differs from the later 0.15, so the second change is sure to alter
        // the level.
        await phone.battery({ level: 0.5 });
        // The page holds its battery while the lab changes it, as an app showing the level would.
        await app.page.evaluate(`navigator.getBattery().then((battery) => {
          window.__battery = [];
          battery.onlevelchange = () => window.__battery.push('level ' + battery.level);
          battery.addEventListener('chargingchange', () => window.__battery.push('charging ' + battery.charging));
        })`);
        // One call changes both values on the battery object the page already holds. One handler
        // is set as a property and the other with `addEventListener`, so both ways of listening
        // are covered.
        await cli('battery', '0.15', '--charging');
      },
      seen: async () => {
        // The exact list: one event for each value, the level first, and each handler already
        // reads the new value.
        expect(await app.page.evaluate('window.__battery')).toEqual(['level 0.15', 'charging true']);
        // A frame made since has the same battery.
        const framed = `new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>frame</p>';
          frame.onload = () => frame.contentWindow.navigator.getBattery().then(({ level, charging, chargingTime, dischargingTime }) => resolve({ level, charging, chargingTime, dischargingTime }));
          document.body.append(frame);
        })`;
        // Playwright carries Infinity over from the page as it is; passed through JSON it would
        // arrive as null.
        expect(await app.page.evaluate(framed)).toEqual({ level: 0.15, charging: true, chargingTime: Infinity, dischargingTime: Infinity });
        expect((await phone.state()).lab.battery).toEqual({ level: 0.15, charging: true });
      },
    },
  ];

  it.each(rows)('$control through $via', async ({ act, seen }) => {
    // Comes before `act`, so events caused by the previous test's reset don't count for this row.
    await watchPage();
    await act();
    await vi.waitFor(seen, { timeout: 5_000 });
  });

  it('3G through the control API: a fetch takes its latency and its bytes at 400 kbit/s, and the phone reports a mobile connection', async () => {
    const answer = await control.ok('POST', '/network/conditions', { preset: '3G' });
    expect(answer['network']).toMatchObject({ preset: '3G', downloadKbps: 400, uploadKbps: 400, latencyMs: 2000 });
    const { ms, bytes } = await timedFetch();
    // Bits divided by kbit/s give milliseconds. A transfer of 4000 bytes is 32000 bits, so 80 ms
    // at 400 kbit/s, and the floor is 2080 ms with the latency. The two checks below then accept
    // 1872 to 2750 ms.
    const floor = 2000 + (bytes * 8) / 400;
    expect(ms).toBeGreaterThanOrEqual(floor * 0.9);
    expect(ms).toBeLessThanOrEqual(floor * 1.25 + 150);
    expect((await phone.state()).connection.kinds).toEqual(['mobile']);
    // Null lifts the conditions. The next fetch must stay under 1000 ms, which the 2000 ms latency
    // alone would exceed.
    await phone.networkConditions(null);
    expect((await timedFetch()).ms).toBeLessThan(1000);
    expect((await phone.state()).connection.override).toBeNull();
  });

  it('CPU 6x through the kit: the same loop takes several times as long', async () => {
    // The quicker of two runs is the baseline, since the first may include the script's
    // compilation and either may meet a pause.
    const before = Math.min(await loopMs(), await loopMs());
    expect(await phone.cpu(6)).toBe(6);
    const slowed = await loopMs();
    // Well below the nominal 6, as timings vary from run to run: with a baseline of 20 ms, the
    // slowed loop has to take more than 60 ms.
    expect(slowed / before).toBeGreaterThan(3);
  });
});

describe('the device lab: smoke rows of the other interfaces', () => {
  it("the device's language switched through the kit: the page's language and the app's native texts follow", async () => {
    await expect(phone.locale('ko-KR')).resolves.toBe('ko-KR');
    expect(await app.page.evaluate('navigator.language')).toBe('ko-KR');
    // Going offline brings up a native text, which shows that the language reached the app and not
    // just the page. The screen's tree is searched as one string, so the depth of the text in it
    // doesn't matter.
    await phone.network(['none']);
    await vi.waitFor(async () => expect(JSON.stringify((await phone.state()).screen.tree)).toContain('인터넷 연결이 끊겼습니다'), { timeout: 10_000 });
    await phone.network(null);
  });

  it('the control API lists the presets and refuses what it does not know, in one line', async () => {
    const { devices, current } = (await control.ok('GET', '/devices')) as { devices: Array<{ name: string }>; current: string };
    expect(devices.length).toBeGreaterThanOrEqual(6);
    expect(current).toBe('phone-390');
    // The requests have the right fields but values the phone doesn't know. A CPU rate of 3 is
    // refused although it lies between accepted rates: the rate is a choice from a list, not a
    // range.
    for (const [path, body] of [['/device', { name: 'brick' }], ['/orientation', { orientation: 'upside' }], ['/network/conditions', { preset: '5G' }], ['/cpu', { rate: 3 }]] as const) {
      const answer = await control.send('POST', path, body);
      expect(answer.status).toBe(400);
      expect(String((answer.body as { error: string }).error)).not.toContain('\n');
    }
  });

  it('the kit and the command line set the network and the CPU; GET /state shows them and reset puts them back', async () => {
    await expect(phone.networkConditions({ downloadKbps: 1000, uploadKbps: 500, latencyMs: 40 })).resolves.toMatchObject({ preset: 'custom', latencyMs: 40 });
    await expect(cli('cpu', '4')).resolves.toEqual({ rate: 4 });
    await expect(cli('orientation', 'landscape')).resolves.toMatchObject({ screen: { width: 844, height: 390 } });
    expect((await phone.state()).lab).toMatchObject({ network: { preset: 'custom' }, cpu: { rate: 4 }, orientation: 'landscape' });
    // The shell splits the preset's name into two arguments, and the verb has to join them again
    // to find 'Slow 4G'. The preset replaces the custom conditions set above.
    await expect(cli('network-conditions', 'Slow', '4G')).resolves.toMatchObject({ network: { preset: 'Slow 4G', latencyMs: 562.5 } });
    // Reset answers with the lab as it is afterwards. Untouched network conditions read as null,
    // whereas an unslowed CPU reads as rate 1.
    expect((await phone.reset())).toMatchObject({ network: null, cpu: { rate: 1 }, orientation: 'portrait', device: { name: 'phone-390' } });
  });

  it("every request of the page goes to the event stream, and HAR 1.2 holds it: the command line's file and the kit's alike", async () => {
    // The time in the query makes the URL this run's own, so the event and the HAR entry found by
    // it belong to this fetch.
    const url = new URL(`style.css?har=${Date.now()}`, app.shell.homeUrl).href;
    await app.page.evaluate(`fetch(${JSON.stringify(url)}, { cache: 'no-store' }).then((response) => response.text())`);
    await vi.waitFor(async () => {
      const { events } = (await control.ok('GET', '/events/recent')) as { events: Array<{ kind: string; url?: string }> };
      // Until the event has arrived, `find` gives undefined, the match fails and the wait tries
      // again.
      expect(events.find((event) => event.kind === 'request' && event.url === url)).toMatchObject({ method: 'GET', status: 200, type: 'Fetch', initiator: expect.stringMatching(/^script\b/) });
    }, { timeout: 5_000 });
    const dir = await mkdtemp(join(tmpdir(), 'velaro-har-'));
    try {
      await expect(cli('har', join(dir, 'page.har'))).resolves.toMatchObject({ entries: expect.any(Number) });
      // The validator rejects when the HAR breaks the schema and otherwise resolves with the HAR
      // itself, so the loop below works on its result.
      const fromFile = await validateHar(JSON.parse(await readFile(join(dir, 'page.har'), 'utf8')) as Awaited<ReturnType<Phone['har']>>);
      for (const har of [fromFile, await validateHar(await phone.har())]) {
        expect(har.log.version).toBe('1.2');
        const entry = har.log.entries.find((candidate) => candidate.request.url === url)!;
        expect(entry).toMatchObject({ request: { method: 'GET' }, response: { status: 200, content: { mimeType: 'text/css' } }, _resourceType: 'Fetch' });
        // In HAR, -1 marks a phase that does not apply to the request; other negative values are
        // errors.
        expect(Object.values(entry.timings).every((ms) => ms === -1 || ms >= 0)).toBe(true);
        expect(entry.time).toBeGreaterThan(0);
        // The home page's own load is there too, started by the app.
        expect(har.log.entries.some((candidate) => candidate.request.url === app.shell.homeUrl && candidate._resourceType === 'Document')).toBe(true);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("a recording shows the phone as a person sees it: the page, then the offline overlay over it", async () => {
    const offlineText = 'Please, connect to the Internet for enjoying Velaro.';
    const before = decodePng(await phone.screenshot());
    await expect(phone.startRecording()).resolves.toMatchObject({ recording: true, file: expect.stringMatching(/\.webm$/) });
    const picturesTaken = async () => (await phone.state()).lab.recording.pictures;
    // At least two pictures of the bare page come first, so that the video has something to begin
    // with before the overlay.
    await vi.waitFor(async () => expect(await picturesTaken()).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
    await phone.network(['none']);
    await vi.waitFor(async () => expect(JSON.stringify((await phone.state()).screen.tree)).toContain(offlineText), { timeout: 10_000 });
    const overlaid = decodePng(await phone.screenshot());
    // Pictures taken once the overlay was there: the video ends on it.
    const shown = await picturesTaken();
    await vi.waitFor(async () => expect(await picturesTaken()).toBeGreaterThanOrEqual(shown + 2), { timeout: 20_000 });
    const video = await phone.stopRecording();
    // The screen the video ends on: the shade over the page settles after its first picture.
    const ended = decodePng(await phone.screenshot());
    // Only after the recording has stopped and the last screenshot is taken: back online sooner,
    // the overlay could be gone from both.
    await phone.network(null);
    expect(video.frames).toBeGreaterThan(5);
    // Where the overlay changes the picture most, the video's first frame has the page and its last the overlay.
    const [x, y] = mostChanged(before, overlaid);
    const [first, last] = await Promise.all([videoFrame(video.file, 'first'), videoFrame(video.file, 'last')]);
    // A video is at the screen's CSS size, a third of the screenshot's at ratio 3.
    expect([first.width, first.height]).toEqual([before.width / 3, before.height / 3]);
    // Turns a point of the screenshot into one of the video: 588 becomes 196. The grid's points
    // are multiples of 12, so the division by 3 comes out even.
    const at = (picture: Picture) => picture.color(Math.round(x / 3), Math.round(y / 3));
    const seen = { at: [x, y], first: at(first), last: at(last) };
    // The last frame is compared with `ended`, in which the shade has settled, and not with
    // `overlaid`. The final condition demands that overlay and page differ at this point; without
    // it, a video showing only the page could pass.
    expect({ ...seen, firstIsThePage: near(seen.first, before.color(x, y)), lastIsTheOverlay: near(seen.last, ended.color(x, y)) && !near(ended.color(x, y), before.color(x, y)) }).toMatchObject({ firstIsThePage: true, lastIsTheOverlay: true });
    // The command line's bug report carries it, beside what a report is read for.
    const dir = await mkdtemp(join(tmpdir(), 'velaro-report-'));
    try {
      const report = (await cli('report', dir)) as { files: string[] };
      // The names and their order are both fixed, and the recording keeps its own file name in the
      // report.
      expect(report.files).toEqual(['screenshot.png', 'state.json', 'log.txt', 'requests.har', 'analytics.json', 'launches.json', basename(video.file)]);
      expect((await readFile(join(dir, basename(video.file)))).length).toBe(video.bytes);
      expect((JSON.parse(await readFile(join(dir, 'requests.har'), 'utf8')) as { log: { version: string } }).log.version).toBe('1.2');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);

  // The page's own visibility is not read here: Playwright, attached to it, keeps its pages visible.
  it('the screen turned off through the command line: the app goes to the background, the screenshot is black; on, it returns', async () => {
    await expect(cli('screen', 'off')).resolves.toEqual({ screenOn: false });
    // Read once with no wait, so the command may answer only after the app has paused.
    expect((await phone.state()).lifecycle).toBe('paused');
    const dark = decodePng(await phone.screenshot());
    // The middle and a point near the corner; `>> 1` halves to a whole pixel.
    expect([dark.color(dark.width >> 1, dark.height >> 1), dark.color(10, 10)]).toEqual([[0, 0, 0], [0, 0, 0]]);
    await expect(phone.screen(true)).resolves.toBe(true);
    expect((await phone.state()).lifecycle).toBe('resumed');
  });

  it("the soft keyboard: a focused field brings it up over the lower part (the visual viewport shrinks, with resize), the view's keys type into the field, back closes it first", async () => {
    await inView(async (view) => {
    // Through the view's own switch: the keyboard is off by default, as with a hardware keyboard.
    await view.page.getByLabel('Soft keyboard').check();
    await vi.waitFor(async () => expect((await phone.state()).lab.keyboard.enabled).toBe(true), { timeout: 5_000 });
    await app.page.evaluate(`(() => {
      window.__viewport = [];
      visualViewport.addEventListener('resize', () => window.__viewport.push(visualViewport.height));
      const field = document.createElement('input');
      field.id = 'lab-field';
      document.body.append(field);
    })()`);
    // A person's tap: a focus no one asked for (a script's) brings no keyboard up, as on a phone.
    await phone.tapOn(app.page.locator('#lab-field'));
    // The keyboard takes 0.4 of the screen: 844 * 0.4 = 337.6, rounded to 338.
    await vi.waitFor(async () => expect((await phone.state()).lab.keyboard).toEqual({ enabled: true, shown: true, height: Math.round(844 * 0.4) }), { timeout: 5_000 });
    // 506 px are left, read both from the viewport now and from its latest resize event, so a page
    // that only listens learns the same height.
    await vi.waitFor(async () => expect(await app.page.evaluate('[visualViewport.height, window.__viewport.at(-1)]')).toEqual([844 - 338, 844 - 338]), { timeout: 5_000 });
    const shot = decodePng(await phone.screenshot());
    // Six picture pixels above the bottom edge, two CSS px at ratio 3: the keyboard's own color
    // has to be there.
    expect(shot.color(shot.width >> 1, shot.height - 6)).toEqual([0xe8, 0xea, 0xed]);
    // The focus is set in the view's page, not in the app's: the view takes the typed keys and
    // passes them on to the field.
    await view.page.locator('#keyboard').focus();
    await view.page.keyboard.type('hi');
    await vi.waitFor(async () => expect(await app.page.evaluate(`document.getElementById('lab-field').value`)).toBe('hi'), { timeout: 5_000 });
    // With the keyboard up, back closes that and says so. The field also loses its focus, as the
    // check after next shows.
    await expect(phone.back()).resolves.toEqual({ closed: 'keyboard' });
    expect((await phone.state()).lab.keyboard.shown).toBe(false);
    await vi.waitFor(async () => expect(await app.page.evaluate('[visualViewport.height, document.activeElement.id]')).toEqual([844, '']), { timeout: 5_000 });
    // Switched off, a field that has the focus shows no keyboard; switched on again, it does.
    await phone.tapOn(app.page.locator('#lab-field'));
    await vi.waitFor(async () => expect((await phone.state()).lab.keyboard.shown).toBe(true), { timeout: 5_000 });
    await expect(cli('keyboard', 'off')).resolves.toEqual({ enabled: false, shown: false, height: 0 });
    await expect(app.page.evaluate('document.activeElement.id')).resolves.toBe('lab-field');
    // No new tap is needed: switching off hid the keyboard but left the focus in the field, so
    // switching on shows it at once.
    await expect(phone.softKeyboard(true)).resolves.toEqual({ enabled: true, shown: true, height: 338 });
    });
  });

  it("taps on the soft keyboard's area go to the keyboard: its keys type into the field, and the page under it gets no touch", async () => {
    await inView(async (view) => {
    await phone.softKeyboard(true);
    // Capturing on the document sees a touch even if a handler deeper in the page stops it. The
    // listeners look up `window.__touched` at each event, so replacing the array further down is
    // enough to start counting anew.
    await app.page.evaluate(`(() => {
      window.__touched = [];
      for (const name of ['touchstart', 'touchend', 'click']) document.addEventListener(name, (event) => window.__touched.push(name), true);
      // One field of this id in the page, whatever an earlier test left.
      document.getElementById('lab-field')?.remove();
      const field = document.createElement('input');
      field.id = 'lab-field';
      document.body.prepend(field);
    })()`);
    await phone.tapOn(app.page.locator('#lab-field'));
    // From here on, only the keyboard's taps: the page's touches of the tap that focused the field are forgotten.
    await app.page.evaluate('window.__touched = []');
    await vi.waitFor(async () => expect((await phone.state()).lab.keyboard.shown).toBe(true), { timeout: 5_000 });
    // The keys where the view draws them, in the screen's CSS px.
    const screenBox = (await view.page.locator('#screen').boundingBox())!;
    const keyCentre = async (key: string) => {
      // The pattern is anchored at both ends, so it matches only a key whose whole text is this
      // letter.
      const box = (await view.page.locator('.layer-key', { hasText: new RegExp(`^${key}$`) }).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Moves the origin to the screen's corner in the view, then scales to the phone's 390 by 844.
    // With the screen drawn 195 px wide from x = 100, a point at 150 becomes 50 * 390 / 195 = 100.
    const onScreen = ({ x, y }: { x: number; y: number }) => ({ x: ((x - screenBox.x) * 390) / screenBox.width, y: ((y - screenBox.y) * 844) / screenBox.height });
    // A person's click on the view's key, then the control API's taps: on a key, and on the board between keys.
    const h = await keyCentre('h');
    // The mouse works in the view's own coordinates, so this point is not converted, unlike the
    // one for the control API below.
    await view.page.mouse.click(h.x, h.y);
    await vi.waitFor(async () => expect(await app.page.evaluate(`document.getElementById('lab-field').value`)).toBe('h'), { timeout: 5_000 });
    await expect(control.ok('POST', '/tap', onScreen(await keyCentre('q')))).resolves.toEqual({ target: 'keyboard', key: 'q' });
    // The keyboard begins at y = 506, so 842 is on its board, but the point hits no key and the
    // answer names none.
    await expect(control.ok('POST', '/tap', { x: 2, y: 842 })).resolves.toEqual({ target: 'keyboard' });
    await expect(phone.swipe({ x: 50, y: 600 }, { x: 300, y: 600 })).resolves.toBe('keyboard');
    // The click gave the h and the tap the q. The tap between keys and the swipe typed nothing,
    // and none of the four reached the page.
    expect(await app.page.evaluate(`[document.getElementById('lab-field').value, window.__touched]`)).toEqual(['hq', []]);
    // Above the keyboard the page has its taps as before.
    await expect(control.ok('POST', '/tap', { x: 195, y: 300 })).resolves.toEqual({ target: 'webView' });
    await vi.waitFor(async () => expect(await app.page.evaluate('window.__touched')).toContain('click'), { timeout: 5_000 });
    });
  });

  it("the location prompt: a page's geolocation opens the view's permission sheet (headless), answered there or by the kit", async () => {
    await inView(async (view) => {
    await phone.location('Seoul');
    expect((await phone.state()).lab.permission).toBe('prompt');
    const sheet = view.page.locator('.sheet.prompt');
    // The person allows it: the page has the position, and is not asked again.
    const allowed = pagePosition();
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain("Allow Velaro to use this device's location?");
    // `exact` is needed because Playwright otherwise accepts any button whose name merely contains
    // this word.
    await sheet.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect(allowed).resolves.toMatchObject({ latitude: 37.5665, longitude: 126.978 });
    await expect(pagePosition()).resolves.toMatchObject({ latitude: 37.5665 });
    // Asked again after the permission is back at prompt, the kit's denial answers the open sheet.
    await phone.locationPermission('prompt');
    const denied = pagePosition();
    await sheet.waitFor();
    await expect(phone.locationPermission('denied')).resolves.toMatchObject({ permission: 'denied' });
    await expect(denied).resolves.toMatchObject({ error: 1 });
    // The answer came from the kit, so the view has to take its sheet away without a click in it.
    await sheet.waitFor({ state: 'detached' });
    });
  });

  it("the device view's network panel lists the page's requests live, with a filter and a clear button", async () => {
    await inView(async (view) => {
    // The filter hides rows instead of removing them, so they are left out here. The locator looks
    // the rows up again on each use.
    const rows = view.page.locator('#network-requests tr:not([hidden])');
    const cells = (row: number) => rows.nth(row).locator('td').allTextContents();
    const fetched = (name: string) => app.page.evaluate(`fetch(${JSON.stringify(new URL(name, app.shell.homeUrl).href)}, { cache: 'no-store' }).then((response) => response.text())`);
    // The page's requests so far are listed too (its home page's load among them); cleared, the list starts again.
    await vi.waitFor(async () => expect(await view.page.locator('#network-requests td', { hasText: app.shell.homeUrl }).count()).toBeGreaterThan(0), { timeout: 5_000 });
    await view.page.click('#network-clear');
    // Awaited one after the other, which gives the rows their order: the style sheet first, the
    // missing file second.
    await fetched('style.css?panel=live');
    await fetched('missing-panel.css');
    await vi.waitFor(async () => expect(await rows.count()).toBe(2), { timeout: 5_000 });
    const [style, missing] = [await cells(0), await cells(1)];
    expect(style.slice(0, 4)).toEqual(['GET', expect.stringContaining('style.css?panel='), '200', 'Fetch']);
    // Accepts forms such as '812 B' and '1.4 kB'.
    expect(style[4]).toMatch(/^\d+(\.\d)? k?B$/);
    expect(style[5]).toMatch(/^\d+ ms$/);
    expect(missing.slice(0, 4)).toEqual(['GET', expect.stringContaining('missing-'), '404', 'Fetch']);
    // A filter by the URL: a status, size or time could turn up in the other row's figures.
    await view.page.fill('#network-filter', 'missing-');
    await vi.waitFor(async () => expect((await cells(0))[1]).toContain('missing-'), { timeout: 5_000 });
    expect(await rows.count()).toBe(1);
    await view.page.fill('#network-filter', '');
    await view.page.click('#network-clear');
    // Counts hidden rows too, unlike `rows`: clearing has to empty the list, not just hide it.
    expect(await view.page.locator('#network-requests tr').count()).toBe(0);
    });
  });

  it("the device view's battery control sets what the page's Battery API answers, and reset gives the browser's own back", async () => {
    await inView(async (view) => {
      await view.page.locator('#lab-battery-set').waitFor();
      await view.page.fill('#lab-battery', '42');
      await view.page.check('#lab-charging');
      // Ticked last, once the level and the charging box hold their values. The field takes
      // percent and the page sees a fraction: 42 becomes 0.42.
      await view.page.check('#lab-battery-set');
      await vi.waitFor(async () => expect(await app.page.evaluate('navigator.getBattery().then(({ level, charging }) => [level, charging])')).toEqual([0.42, true]), { timeout: 5_000 });
      expect((await phone.reset()).battery).toBeNull();
      // The browser's own battery again: a headless one, never the lab's.
      expect(await app.page.evaluate('navigator.getBattery().then(({ level, charging }) => [level, charging])')).not.toEqual([0.42, true]);
    });
  });

  it('a landscape screenshot is turned with the phone', async () => {
    await phone.orientation('landscape');
    const png = await phone.screenshot();
    // Read straight from the PNG header: 8 bytes of signature, 4 of length and 4 of chunk type put
    // the width at byte 16 and the height at byte 20, both big-endian. At ratio 3 that is 2532 by
    // 1170.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([844 * 3, 390 * 3]);
  });

  it("the device view's phone list switches the device, and its screen takes the new size", async () => {
    await inView(async (view) => {
    // Waits for 'attached', because Playwright does not count the options of a closed list as
    // visible.
    await view.page.locator('#lab-device option[value="tablet-10"]').waitFor({ state: 'attached' });
    await watchPage();
    await view.page.selectOption('#lab-device', 'tablet-10');
    await vi.waitFor(async () => expect(await pageFacts()).toMatchObject({ width: 800, height: 1280, ratio: 2 }), { timeout: 5_000 });
    // The view follows on its own after the page has changed, so its drawn screen gets a separate
    // wait.
    await vi.waitFor(async () => expect((await view.page.locator('#screen').boundingBox())?.width).toBe(800), { timeout: 5_000 });
    });
  });
});

describe("the report's last minute, kept with --report-video on while nobody records", () => {
  // The option is given at the start, so this suite can't use the shared shell, and the shared
  // reset doesn't reach this phone.
  let kept: TestShell;
  let keptPhone: Phone;

  beforeAll(async () => {
    kept = await startTestShell(['--report-video', 'on']);
    keptPhone = await connectShell(kept.dataDir);
  }, 60_000);

  afterAll(async () => {
    await kept?.close();
  });

  it('the report holds a video of what the phone showed: the page, then the offline overlay', async () => {
    const offlineText = 'Please, connect to the Internet for enjoying Velaro.';
    const lastMinute = async () => (await keptPhone.state()).lab.recording.lastMinute;
    // The buffer must hold a picture of the page before the network goes, or the video could not
    // begin with it.
    await vi.waitFor(async () => expect(await lastMinute()).toMatchObject({ on: true, pictures: 1 }), { timeout: 10_000 });
    const before = decodePng(await keptPhone.screenshot());
    await keptPhone.network(['none']);
    await vi.waitFor(async () => expect(JSON.stringify((await keptPhone.state()).screen.tree)).toContain(offlineText), { timeout: 10_000 });
    const dir = await mkdtemp(join(tmpdir(), 'velaro-report-'));
    try {
      // A report asked for once the buffer has the picture a screenshot shows now ends on it; one asked sooner is asked again.
      await vi.waitFor(async () => {
        const overlaid = decodePng(await keptPhone.screenshot());
        // Chosen anew on each try, since the overlay may still be settling between two
        // screenshots.
        const [x, y] = mostChanged(before, overlaid);
        // Makes sure that the point tells overlay and page apart; otherwise the check of the last
        // frame could pass on a video of the page alone.
        expect(near(overlaid.color(x, y), before.color(x, y))).toBe(false);
        const report = (await cliOf(kept.dataDir, 'report', dir)) as { files: string[] };
        expect(report.files).toEqual(['screenshot.png', 'state.json', 'log.txt', 'requests.har', 'analytics.json', 'launches.json', 'last-minute.webm']);
        // Each try writes its report to the same directory, so this reads the video of the latest
        // one.
        const last = await videoFrame(join(dir, 'last-minute.webm'), 'last');
        expect(near(last.color(Math.round(x / 3), Math.round(y / 3)), overlaid.color(x, y))).toBe(true);
      }, { timeout: 30_000, interval: 500 });
      // The point found inside the wait is out of reach here, so it is worked out again. The video
      // on disk is the one of the try that passed.
      const [x, y] = mostChanged(before, decodePng(await keptPhone.screenshot()));
      const first = await videoFrame(join(dir, 'last-minute.webm'), 'first');
      expect([first.width, first.height]).toEqual([before.width / 3, before.height / 3]);
      const seen = { at: [x, y], first: first.color(Math.round(x / 3), Math.round(y / 3)), page: before.color(x, y) };
      expect({ ...seen, firstIsThePage: near(seen.first, seen.page) }).toMatchObject({ firstIsThePage: true });
    } finally {
      // Puts the network back even when a check failed, as no reset after the test does it for
      // this phone.
      await keptPhone.network(null);
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
