import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { permissionStatuses, permissions, type Permission, type PermissionRequester, type PermissionStatus } from '../../platform/permissions.ts';
import { JsonStateFile } from '../fs/json_state_file.ts';
import type { PermissionPrompt } from './permission_prompt.ts';
import { errorLine } from '../../platform/shell_error.ts';

export type PermissionStatuses = Partial<Record<Permission, PermissionStatus>>;

/** The permission answers' file in the data dir. */
export const PERMISSIONS_FILE = 'permissions.json';

export interface DesktopPermissionRequesterOptions {
  /** Statuses live in <dataDir>/permissions.json; settings openings in <dataDir>/app-settings-opened.jsonl. */
  readonly dataDir: string;
  /** Answers given by the user's settings (`--permission camera=granted`); they override and are stored. */
  readonly settings?: PermissionStatuses;
  /**
   * The system prompt a person answers (the device view's) for a permission with no final status yet;
   * `setPrompt` attaches one later. Without one the settings answer.
   */
  readonly prompt?: PermissionPrompt;
  /** Where log lines go; default the console. */
  readonly log?: (line: string) => void;
}

// As on a phone, only a plain denial (or never asking) lets the system prompt again.
const PROMPTS_AGAIN: ReadonlySet<PermissionStatus | undefined> = new Set([undefined, 'denied']);

/**
 * The runtime permission requester of the desktop host. It keeps the statuses like a device does. A
 * permission with a setting answers the setting; otherwise the stored status; a permission that was never
 * answered goes to the prompt when there is one, and is 'denied' without one (nobody could grant it),
 * which is not stored, so a later prompt can still ask.
 */
export class DesktopPermissionRequester implements PermissionRequester {
  private readonly file: JsonStateFile<PermissionStatuses>;
  private readonly log: (line: string) => void;
  private loaded: Promise<PermissionStatuses> | undefined;
  private prompt: PermissionPrompt | undefined;

  constructor(private readonly options: DesktopPermissionRequesterOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.prompt = options.prompt;
    for (const [permission, status] of Object.entries(options.settings ?? {})) checkStatus(permission, status);
    this.file = new JsonStateFile(join(options.dataDir, PERMISSIONS_FILE), parseStatuses, this.log);
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    const statuses = await this.statuses();
    const current = statuses[permission];
    const prompt = this.prompt;
    if (this.options.settings?.[permission] || !PROMPTS_AGAIN.has(current) || !prompt) return current ?? 'denied';
    const answer = await prompt(permission);
    checkStatus(permission, answer);
    statuses[permission] = answer;
    await this.file.save(statuses);
    return answer;
  }

  /** Attaches the system prompt a person answers, or detaches it (the settings answer again). */
  setPrompt(prompt: PermissionPrompt | undefined): void {
    this.prompt = prompt;
  }

  async openAppSettings(): Promise<boolean> {
    const statuses = await this.statuses();
    const path = join(this.options.dataDir, 'app-settings-opened.jsonl');
    try {
      await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
      await appendFile(path, `${JSON.stringify({ time: new Date().toISOString(), statuses })}\n`, { mode: 0o600 });
    } catch (error) {
      this.log(`app settings could not be recorded in ${path}: ${errorLine(error)}`);
      return false;
    }
    const shown = permissions.map((permission) => `${permission} ${statuses[permission] ?? 'not asked'}`).join(', ');
    this.log(`app settings opened (${shown}); change an answer with --permission camera=granted`);
    return true;
  }

  // Stored statuses with the settings laid over them, written back once when a setting changed one.
  private statuses(): Promise<PermissionStatuses> {
    this.loaded ??= (async () => {
      const statuses: PermissionStatuses = { ...(await this.file.load()) };
      const settings = this.options.settings ?? {};
      const changed = permissions.filter((permission) => settings[permission] && settings[permission] !== statuses[permission]);
      for (const permission of changed) statuses[permission] = settings[permission];
      if (changed.length > 0) await this.file.save(statuses);
      return statuses;
    })();
    return this.loaded;
  }
}

function checkStatus(permission: string, status: unknown): void {
  if (!(permissionStatuses as readonly unknown[]).includes(status)) {
    throw new RangeError(`permission status "${String(status)}" for ${permission} is unknown; use one of ${permissionStatuses.join(', ')}`);
  }
}

function parseStatuses(json: unknown): PermissionStatuses {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not a JSON object');
  for (const [permission, status] of Object.entries(json)) {
    if (!(permissions as readonly string[]).includes(permission)) throw new Error(`unknown permission "${permission}"`);
    checkStatus(permission, status);
  }
  return json as PermissionStatuses;
}
