import type { CdpSession } from '../cdp/cdp_session.ts';
import type { LabPages } from './lab_pages.ts';

/** The battery as the page's Battery API sees it. */
export interface BatteryState {
  /** From 0 (empty) to 1 (full). */
  readonly level: number;
  readonly charging: boolean;
}

/** A battery the lab sets; a number or switch that is not one says what to give. */
export function batteryOf(level: unknown, charging: unknown): BatteryState {
  if (typeof level !== 'number' || !(level >= 0 && level <= 1)) throw new TypeError(`level must be a number from 0 to 1; got ${JSON.stringify(level)}`);
  if (typeof charging !== 'boolean') throw new TypeError(`charging must be true or false; got ${JSON.stringify(charging)}`);
  return { level, charging };
}

// Kept on the window under a registered symbol, so a frame's parent can reach a same-origin child's.
const HOOK = "Symbol.for('velaro.battery')";

/**
 * Runs in every document before the page's own scripts: `navigator.getBattery()` answers one
 * BatteryManager-like object per document, which the lab's changes reach as the events a phone's
 * battery fires. With no battery set (null), the browser's own answers.
 */
const installer = (battery: BatteryState | null) => `(() => {
  const hook = ${HOOK};
  if (window[hook]) return window[hook](${JSON.stringify(battery)});
  const own = Navigator.prototype.getBattery;
  let state = ${JSON.stringify(battery)};
  let manager;
  const times = () => ({ chargingTime: state.charging ? (state.level >= 1 ? 0 : Infinity) : Infinity, dischargingTime: Infinity });
  class BatteryManager extends EventTarget {
    get level() { return state.level; }
    get charging() { return state.charging; }
    get chargingTime() { return times().chargingTime; }
    get dischargingTime() { return times().dischargingTime; }
    get [Symbol.toStringTag]() { return 'BatteryManager'; }
  }
  for (const name of ['levelchange', 'chargingchange', 'chargingtimechange', 'dischargingtimechange']) {
    let handler = null;
    Object.defineProperty(BatteryManager.prototype, 'on' + name, {
      get() { return handler; },
      set(value) {
        if (handler) this.removeEventListener(name, handler);
        handler = typeof value === 'function' ? value : null;
        if (handler) this.addEventListener(name, handler);
      },
    });
  }
  Object.defineProperty(Navigator.prototype, 'getBattery', {
    configurable: true, writable: true,
    value: function getBattery() {
      if (!state) return own ? own.call(this) : Promise.reject(new DOMException('no battery', 'NotSupportedError'));
      manager ??= new BatteryManager();
      return Promise.resolve(manager);
    },
  });
  Object.defineProperty(window, hook, {
    value: (next) => {
      const was = state && { ...state, ...times() };
      state = next;
      if (manager && was && next) {
        const now = { ...next, ...times() };
        if (was.level !== now.level) manager.dispatchEvent(new Event('levelchange'));
        if (was.charging !== now.charging) manager.dispatchEvent(new Event('chargingchange'));
        if (was.chargingTime !== now.chargingTime) manager.dispatchEvent(new Event('chargingtimechange'));
      }
      for (let i = 0; i < frames.length; i++) {
        try { frames[i][hook]?.(next); } catch {}
      }
    },
  });
})()`;

/**
 * The phone's battery, as the page's Battery API sees it. Chromium's DevTools protocol has no
 * battery of its own to set, so a script put in every document before the page's scripts answers
 * `navigator.getBattery()`; a change while the page runs fires `levelchange` and `chargingchange`.
 */
export class PhoneBattery {
  private battery: BatteryState | null = null;
  /** The script each page session runs in its new documents, to replace on a change. */
  private readonly scripts = new WeakMap<CdpSession, string>();

  constructor(private readonly pages: LabPages) {}

  state(): { battery: BatteryState | null } {
    return { battery: this.battery };
  }

  /** Sets the battery (null: the browser's own again), in the documents now open and those to come. */
  async set(battery: BatteryState | null): Promise<{ battery: BatteryState | null }> {
    this.battery = battery;
    const source = installer(battery);
    await this.pages.wear('battery', async (session) => {
      const before = this.scripts.get(session);
      if (before) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: before });
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      this.scripts.set(session, identifier);
      await session.send('Runtime.evaluate', { expression: source });
    });
    return this.state();
  }

  async reset(): Promise<void> {
    if (this.battery) await this.set(null);
  }
}
