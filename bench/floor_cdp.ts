// The floor the shell is measured against: Chromium with the shell's switches, driven over its CDP
// pipe with nothing in between, answering the page's bridge calls with a bare Runtime.evaluate.
// Usage: node dist/bench/floor_cdp.js PAGE_URL PROFILE_DIR
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, PHONE_SCREEN } from '../src/desktop/chromium/chromium_args.ts';
import { sandboxSupport } from '../src/desktop/chromium/sandbox_support.ts';
import { findChromium } from '../src/desktop/chromium/chromium_path.ts';
import { BRIDGE_BINDING, BRIDGE_PAGE_SCRIPT, readBridgeMessage } from '../src/desktop/webview/page_bridge.ts';

const [pageUrl, profileDir] = process.argv.slice(2);
if (!pageUrl || !profileDir) throw new Error('usage: floor_cdp PAGE_URL PROFILE_DIR');

/**
 * CDP over a pipe uses two extra descriptors: Chromium reads commands on 3 and writes replies and
 * events on 4, so the order of the stdio array matters.
 */
const chromium = spawn(findChromium(undefined), ['--remote-debugging-pipe', ...chromiumArgs({ profileDir, headless: true, trustedSpkiPins: [], sandbox: sandboxSupport().enabled })], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
});
const toChromium = chromium.stdio[3] as Writable;
const fromChromium = chromium.stdio[4] as Readable;
// This process exits only once Chromium has, so a parent that waits for the exit before deleting
// the profile folder doesn't race a browser still writing there.
process.once('SIGTERM', () => {
  chromium.once('exit', () => process.exit(0));
  chromium.kill('SIGKILL');
});

interface Message {
  id?: number;
  method?: string;
  params?: { payload?: string; executionContextId?: number; sessionId?: string };
  result?: { sessionId?: string; targetInfos?: Array<{ targetId: string; type: string }> };
}

/** benchResult's answers, built once per length as the measured shell's handler builds them. */
const answers = new Map<number, string>();

/**
 * Answers JSON text, quotes included: a length of 3 gives the five characters "xxx". Later calls
 * for the same length reuse the built string.
 */
function resultOfLength(argumentsJson: string): string {
  const [length] = JSON.parse(argumentsJson) as [number];
  let answer = answers.get(length);
  if (answer === undefined) answers.set(length, (answer = JSON.stringify('x'.repeat(length))));
  return answer;
}

let nextId = 0;
const replies = new Map<number, (message: Message) => void>();
let sessionId: string | undefined;

/**
 * Resolves with the whole reply, error replies too, so callers must check `result` themselves. An
 * explicit undefined session also takes the default; the calls made before attaching reach the
 * browser itself because `sessionId` is still unset and JSON.stringify drops the key.
 */
function send(method: string, params: object = {}, session = sessionId): Promise<Message> {
  const id = ++nextId;
  toChromium.write(`${JSON.stringify({ id, method, params, sessionId: session })}\0`);
  return new Promise((resolve) => replies.set(id, resolve));
}

/**
 * Registers no resolver, so the reply to this id is dropped when it arrives.
 */
function post(method: string, params: object): void {
  toChromium.write(`${JSON.stringify({ id: ++nextId, method, params, sessionId })}\0`);
}

/**
 * Holds the unfinished tail of the last chunk, since messages end in a NUL and may be split
 * anywhere: chunks `A\0B` and `C\0` yield A, then BC.
 */
let pending = '';
fromChromium.setEncoding('utf8');
fromChromium.on('data', (chunk: string) => {
  const parts = (pending + chunk).split('\0');
  pending = parts.pop() ?? '';
  for (const part of parts) {
    const message = JSON.parse(part) as Message;
    if (message.id !== undefined) {
      replies.get(message.id)?.(message);
      replies.delete(message.id);
    } else if (message.method === 'Runtime.bindingCalled') {
      const call = readBridgeMessage(message.params?.payload ?? '');
      // The shell's getPStatus answer (a purchase may start), or benchResult's text of the asked length.
      const answer = call?.name === 'benchResult' ? resultOfLength(call.argumentsJson) : 'true';
      // The answer is JSON text already; the second stringify makes it a string literal inside the
      // script. The context id sends it back to the context that called.
      if (call) post('Runtime.evaluate', { expression: `__velaroResolve(${call.callId}, ${JSON.stringify(answer)})`, contextId: message.params?.executionContextId });
    }
  }
});

const { result } = await send('Target.getTargets', {}, undefined);
const page = result?.targetInfos?.find((target) => target.type === 'page');
if (!page) throw new Error('Chromium opened no page');
sessionId = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true }, undefined)).result?.sessionId;
const { width, height, deviceScaleFactor } = PHONE_SCREEN;
// All of these must be answered before navigating, so the binding and the bridge script exist when
// the page's own scripts first run.
await Promise.all([
  send('Page.enable'),
  send('Runtime.enable'),
  send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true }),
  send('Runtime.addBinding', { name: BRIDGE_BINDING }),
  send('Page.addScriptToEvaluateOnNewDocument', { source: BRIDGE_PAGE_SCRIPT }),
]);
await send('Page.navigate', { url: pageUrl });
