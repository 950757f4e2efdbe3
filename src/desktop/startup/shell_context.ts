import type { DataDirPaths } from './data_dir.ts';
import type { SystemSheets } from '../device_view/system_sheets.ts';
import type { DesktopOptions } from '../options/desktop_options.ts';
import type { CloseStack } from './close_stack.ts';
import type { EventHub } from '../events/event_hub.ts';

/** What every start-up step reads: the options, the data dir, the logs and the one stack of closers. */
export interface ShellContext {
  readonly options: DesktopOptions;
  readonly paths: DataDirPaths;
  /** Every line of the run: the control API's event stream and the host's log. */
  readonly log: (line: string) => void;
  /** The shell's own lines, under its component name. */
  readonly shellLog: (line: string) => void;
  readonly closers: CloseStack;
  /** The device's one event stream. */
  readonly events: EventHub;
  /** With a person at the device view, the store's sheet and the permission prompt ask them. */
  readonly sheets: SystemSheets;
  /** Whether a person is at the device view (not --headless). */
  readonly person: boolean;
}
