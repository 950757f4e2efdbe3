import type { PushAttempt } from '../../events/store_lab_report.ts';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorLine } from '../../../platform/shell_error.ts';
import type { PushEnvelope } from './developer_notification.ts';

/** How deliveries misbehave on purpose, as a real push may: twice, or out of order. */
export interface PushQuirks {
  /** Every message is delivered a second time (same messageId) once the first is acknowledged. */
  readonly duplicates: boolean;
  /** Each message waits for the next one and goes out after it. */
  readonly outOfOrder: boolean;
}

/**
 * The pace of deliveries: the first retry's wait (doubling up to the longest), how long one attempt
 * may take, how long a message held back for out-of-order delivery waits for a next one, and how
 * many sent messages are kept to be delivered again on request.
 */
const PACE = Object.freeze({ firstRetryMs: 100, longestRetryMs: 10_000, attemptTimeoutMs: 5_000, holdMs: 200, keptMessages: 200 });

/**
 * Posts push envelopes to the web server's notification URL as a Pub/Sub push subscription does:
 * JSON, a 2xx acknowledges, anything else (or no answer) is tried again with a doubling wait, until
 * it is acknowledged or the pusher closes.
 */
export class NotificationPusher {
  private url: string | undefined;
  /** The PEM certificate an https endpoint is trusted by, besides the system's (the embedded demo's own). */
  private ca: string | undefined;
  private quirks: PushQuirks = { duplicates: false, outOfOrder: false };
  private held: { envelope: PushEnvelope; timer: NodeJS.Timeout } | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly kept = new Map<string, PushEnvelope>();
  private closed = false;

  constructor(url: string | undefined, private readonly report: (attempt: PushAttempt) => void) {
    this.url = url;
  }

  /** Where notifications go from now on; undefined sends none. `ca` trusts a self-signed https endpoint. */
  setUrl(url: string | undefined, ca?: string): void {
    this.url = url;
    this.ca = ca;
  }

  get target(): string | undefined {
    return this.url;
  }

  setQuirks(quirks: Partial<PushQuirks>): PushQuirks {
    this.quirks = { ...this.quirks, ...quirks };
    return this.quirks;
  }

  get currentQuirks(): PushQuirks {
    return this.quirks;
  }

  /** Delivers a new message (kept to be delivered again by its id). */
  push(envelope: PushEnvelope): void {
    this.kept.set(envelope.message.messageId, envelope);
    if (this.kept.size > PACE.keptMessages) this.kept.delete(this.kept.keys().next().value!);
    if (!this.quirks.outOfOrder) return this.deliver(envelope, false);
    const before = this.held;
    if (before) {
      clearTimeout(before.timer);
      this.held = undefined;
      this.deliver(envelope, false);
      this.deliver(before.envelope, false);
      return;
    }
    const timer = setTimeout(() => {
      this.held = undefined;
      this.deliver(envelope, false);
    }, PACE.holdMs);
    timer.unref();
    this.held = { envelope, timer };
  }

  /** Delivers a message sent before again, with its messageId; false when it is no longer kept. */
  again(messageId: string): boolean {
    const envelope = this.kept.get(messageId);
    if (envelope) this.deliver(envelope, true);
    return envelope !== undefined;
  }

  /** The messages kept, oldest first. */
  sent(): PushEnvelope[] {
    return [...this.kept.values()];
  }

  close(): void {
    this.closed = true;
    if (this.held) clearTimeout(this.held.timer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private deliver(envelope: PushEnvelope, duplicate: boolean, attempt = 1): void {
    const url = this.url;
    if (this.closed || url === undefined) return;
    void this.post(url, envelope).then((outcome) => {
      if (this.closed) return;
      const delivered = outcome.status !== null && outcome.status >= 200 && outcome.status < 300;
      const retryInMs = delivered ? undefined : Math.min(PACE.firstRetryMs * 2 ** (attempt - 1), PACE.longestRetryMs);
      this.report({
        messageId: envelope.message.messageId, url, attempt, status: outcome.status, delivered, duplicate,
        ...(retryInMs === undefined ? {} : { retryInMs }),
        ...(outcome.error === undefined ? {} : { error: outcome.error }),
      });
      if (delivered) {
        if (this.quirks.duplicates && !duplicate) this.deliver(envelope, true);
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.deliver(envelope, duplicate, attempt + 1);
      }, retryInMs);
      timer.unref();
      this.timers.add(timer);
    });
  }

  private post(url: string, envelope: PushEnvelope): Promise<{ status: number | null; error?: string }> {
    const body = JSON.stringify(envelope);
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    return new Promise((resolve) => {
      const outgoing = send(url, {
        method: 'POST',
        agent: false,
        timeout: PACE.attemptTimeoutMs,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        ...(this.ca ? { ca: this.ca } : {}),
      }, (response) => {
        response.resume().on('end', () => resolve({ status: response.statusCode ?? null }));
      });
      outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer within ${PACE.attemptTimeoutMs} ms`)));
      outgoing.on('error', (error: NodeJS.ErrnoException) => resolve({ status: null, error: error.code ?? errorLine(error) }));
      outgoing.end(body);
    });
  }
}
