import type { CdpSession } from '../cdp/cdp_session.ts';

/** The system's answer a person gives the location prompt. */
export type LocationAnswer = 'granted' | 'denied';

/** Where the location prompt is shown: the device view's permission sheet. */
export interface LocationSheets {
  /** Opens the prompt for `origin`; answers its sheet's id and the person's answer. */
  locationPrompt(origin: string): { id: number; answer: Promise<LocationAnswer> };
  /** Answers the open sheet `id`; false when it is closed already. */
  answer(id: number, answer: string): boolean;
}

const BINDING = '__velaroLocationAsk';

// Runs in every document before the page's scripts: a geolocation call waits for the shell's word
// (the prompt's answer, or at once when the origin needs none) before Chromium's own geolocation runs.
const WAIT_FOR_PROMPT = `(() => {
  const ask = globalThis.${BINDING};
  if (!ask || !globalThis.Geolocation) return;
  delete globalThis.${BINDING};
  const waiting = new Map();
  const real = new Map();
  const cleared = new Set();
  let next = 0;
  Object.defineProperty(window, Symbol.for('velaro.location'), { value: (id) => { const go = waiting.get(id); waiting.delete(id); go && go(); } });
  const geo = Geolocation.prototype;
  const own = { get: geo.getCurrentPosition, watch: geo.watchPosition, clear: geo.clearWatch };
  const later = (run) => {
    const id = ++next;
    waiting.set(id, run);
    ask(String(id));
    return id;
  };
  geo.getCurrentPosition = function getCurrentPosition(...args) { later(() => own.get.apply(this, args)); };
  geo.watchPosition = function watchPosition(...args) {
    const id = later(() => { if (!cleared.has(id)) real.set(id, own.watch.apply(this, args)); });
    return id;
  };
  geo.clearWatch = function clearWatch(id) {
    if (real.has(id)) own.clear.call(this, real.get(id));
    real.delete(id);
    cleared.add(id);
  };
})()`;

/**
 * The system's location prompt, as a phone shows it: with the location permission at `prompt`, a
 * page's first geolocation call opens the device view's permission sheet (headless too: a view
 * opened later shows it), and the call goes on once it is answered; the answer stays for the origin.
 */
export class LocationPrompt {
  private readonly answered = new Map<string, LocationAnswer>();
  /** The prompt's sheets open now. */
  private readonly open = new Set<number>();
  /** An origin's prompt under way: its other calls wait for the same answer. */
  private readonly asking = new Map<string, Promise<void>>();

  constructor(
    private readonly sheets: LocationSheets,
    /** The browser's own session: permissions are the browser's. */
    private readonly browser: CdpSession,
    /** Whether the system asks now (the lab's location permission is `prompt`). */
    private readonly asks: () => boolean,
  ) {}

  /** Lets the geolocation of `session`'s documents wait for the prompt. */
  async install(session: CdpSession): Promise<void> {
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BINDING) return;
      const id = Number(payload);
      if (!Number.isSafeInteger(id)) return;
      const resume = () => session.send('Runtime.evaluate', { expression: `window[Symbol.for('velaro.location')](${id})`, contextId: executionContextId });
      // The origin is the document's own, read from it: what a page says of itself could name another.
      const origin = session.send('Runtime.evaluate', { expression: 'location.origin', contextId: executionContextId, returnByValue: true }).then(({ result }) => String(result.value));
      void origin.then((own) => this.decide(own)).then(resume, resume).catch(() => undefined);
    });
    await session.send('Runtime.addBinding', { name: BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WAIT_FOR_PROMPT });
    await session.send('Runtime.evaluate', { expression: WAIT_FOR_PROMPT });
  }

  /** Answers every open prompt with `answer` (the control API's and the kit's permission set while one is open). */
  answerOpen(answer: LocationAnswer): void {
    for (const id of [...this.open]) this.sheets.answer(id, answer);
  }

  /** Forgets the origins' answers (the permission is set for every origin again); answers those origins. */
  forget(): string[] {
    const origins = [...this.answered.keys()];
    this.answered.clear();
    return origins;
  }

  private decide(origin: string): Promise<void> {
    if (!this.asks() || this.answered.has(origin) || origin === 'null') return Promise.resolve();
    let asking = this.asking.get(origin);
    if (!asking) {
      const { id, answer } = this.sheets.locationPrompt(origin);
      this.open.add(id);
      asking = answer
        .then(async (given) => {
          this.answered.set(origin, given);
          await this.browser.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: given, origin });
        })
        .finally(() => {
          this.open.delete(id);
          this.asking.delete(origin);
        });
      this.asking.set(origin, asking);
    }
    return asking;
  }
}

