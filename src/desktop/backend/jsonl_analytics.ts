import { appendFile } from 'node:fs/promises';
import { errorLine } from '../../platform/shell_error.ts';
import { componentLog } from '../log/component_log.ts';
import type { AnalyticsClient, AnalyticsParameters, NavigatorObserver } from '../../platform/backend.ts';

/** One line of the analytics file. */
export interface AnalyticsRecord {
  /** When it was logged, ISO 8601 in UTC. */
  readonly time: string;
  readonly type: 'event' | 'screen_view';
  readonly name: string;
  readonly parameters: AnalyticsParameters;
}

export interface JsonlAnalyticsOptions {
  /** The JSON Lines file that every record is appended to. */
  readonly file: string;
  /** Where a record that could not be written is reported. */
  readonly log: (line: string) => void;
  /** Told every record as it is logged (the device's event stream). */
  readonly onRecord?: (record: AnalyticsRecord) => void;
}

/** The screen view event's name and parameters, as the analytics service names them. */
const SCREEN_VIEW = 'screen_view';

/**
 * An analytics client that appends each event and screen view as one JSON line to a file, in the
 * order they were logged. Logging never fails for the caller: a write error becomes a log line.
 */
export class JsonlAnalytics implements AnalyticsClient {
  readonly file: string;
  private readonly log: (line: string) => void;
  private lastAppend: Promise<void> = Promise.resolve();
  private readonly observer: NavigatorObserver = {
    didPush: (routeName) => void this.logScreenView({ screenName: routeName }),
  };

  constructor(private readonly options: JsonlAnalyticsOptions) {
    this.file = options.file;
    this.log = componentLog(options.log, 'analytics');
  }

  logEvent(name: string, parameters: AnalyticsParameters = {}): Promise<void> {
    return this.append({ time: new Date().toISOString(), type: 'event', name, parameters });
  }

  logScreenView(view: { screenName?: string; screenClass?: string }): Promise<void> {
    const parameters: Record<string, string> = {};
    if (view.screenClass !== undefined) parameters.screen_class = view.screenClass;
    if (view.screenName !== undefined) parameters.screen_name = view.screenName;
    return this.append({ time: new Date().toISOString(), type: 'screen_view', name: SCREEN_VIEW, parameters });
  }

  /** Reports a screen view named after the route whenever a page route becomes current. */
  navigatorObserver(): NavigatorObserver {
    return this.observer;
  }

  private append(record: AnalyticsRecord): Promise<void> {
    this.options.onRecord?.(record);
    const line = JSON.stringify(record) + '\n';
    this.lastAppend = this.lastAppend.then(() =>
      appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 }).catch((error: unknown) => {
        this.log(`could not append "${record.name}" to ${this.file}: ${errorLine(error)}`);
      }),
    );
    return this.lastAppend;
  }
}
