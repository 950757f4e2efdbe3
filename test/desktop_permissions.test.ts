/*
 * Tests a permission requester that keeps its answers in a JSON file inside a data directory.
 * Apart from the last test, which only constructs one, a test takes a new temporary directory from
 * freshDir, builds a requester over it, and checks both the returned statuses and the files left
 * on disk. The requester helper also collects log lines, so that a test can compare them. The
 * directories are gathered in one module-level list, which the afterEach hook empties.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Permission, PermissionStatus } from '../src/platform/permissions.ts';
import { DesktopPermissionRequester } from '../src/desktop/permissions/desktop_permission_requester.ts';
import type { DesktopPermissionRequesterOptions } from '../src/desktop/permissions/desktop_permission_requester.ts';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list and returns its former content in one step, so the next test starts
  // with an empty list. With force, a directory that is already gone does not fail the cleanup.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-permissions-'));
  dirs.push(dir);
  return dir;
}

/**
 * The options are spread last, so a test can replace the defaults. A test that passes its own log
 * would leave the returned array empty.
 */
function requester(dataDir: string, options: Partial<DesktopPermissionRequesterOptions> = {}) {
  const log: string[] = [];
  return { log, permissions: new DesktopPermissionRequester({ dataDir, log: (line) => log.push(line), ...options }) };
}

async function storedStatuses(dataDir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dataDir, 'permissions.json'), 'utf8'));
}

describe('desktop permission requester', () => {
  it('answers a setting and keeps it like the device does', async () => {
    const dataDir = await freshDir();
    const { permissions } = requester(dataDir, { settings: { camera: 'granted', photos: 'limited' } });
    expect(await permissions.request('camera')).toBe('granted');
    expect(await permissions.request('photos')).toBe('limited');
    expect(await storedStatuses(dataDir)).toEqual({ camera: 'granted', photos: 'limited' });
    // The mask drops the file type bits from the mode. What is left, 0o600, is read and write for
    // the owner and nothing for anybody else.
    expect((await stat(join(dataDir, 'permissions.json'))).mode & 0o777).toBe(0o600);

    // This requester has no settings, so it can know "granted" only from the file. The one after
    // it has a setting, which wins over the stored status and replaces the camera entry while
    // photos stays as it was.
    const { permissions: later } = requester(dataDir);
    expect(await later.request('camera')).toBe('granted');
    const { permissions: overridden } = requester(dataDir, { settings: { camera: 'permanentlyDenied' } });
    expect(await overridden.request('camera')).toBe('permanentlyDenied');
    expect(await storedStatuses(dataDir)).toEqual({ camera: 'permanentlyDenied', photos: 'limited' });
  });

  it('answers denied for a permission never asked, without storing it', async () => {
    const dataDir = await freshDir();
    const { permissions } = requester(dataDir);
    expect(await permissions.request('photos')).toBe('denied');
    // ENOENT shows that the file was not even created, so the default answer leaves nothing behind
    // that a later run could take for a real one.
    await expect(readFile(join(dataDir, 'permissions.json'))).rejects.toThrow(/ENOENT/);
  });

  it('asks a person only while no final answer is stored, and keeps the answer', async () => {
    const dataDir = await freshDir();
    const answers: PermissionStatus[] = ['denied', 'granted'];
    const asked: Permission[] = [];
    // The answers are handed out in order. A third question would get "restricted" and add an
    // entry to asked, so one prompt too many cannot go unnoticed.
    const ask = async (permission: Permission): Promise<PermissionStatus> => {
      asked.push(permission);
      return answers.shift() ?? 'restricted';
    };
    const { permissions } = requester(dataDir, { prompt: ask, settings: { photos: 'denied' } });
    expect(await permissions.request('camera')).toBe('denied');
    expect(await permissions.request('camera')).toBe('granted');
    expect(await permissions.request('camera')).toBe('granted');
    expect(await permissions.request('photos')).toBe('denied');
    // The first camera request prompts and gets "denied", which is not final, so the second
    // prompts again and gets "granted"; the third is answered from what is stored. Photos is
    // denied by a setting, and that answer needs no prompt.
    expect(asked).toEqual(['camera', 'camera']);
    expect(await storedStatuses(dataDir)).toEqual({ camera: 'granted', photos: 'denied' });
  });

  it('takes a prompt attached after construction, and answers without one once it is detached', async () => {
    const dataDir = await freshDir();
    const { permissions } = requester(dataDir);
    expect(await permissions.request('photos')).toBe('denied');
    permissions.setPrompt(async () => 'limited');
    expect(await permissions.request('photos')).toBe('limited');
    permissions.setPrompt(undefined);
    // Camera is requested here because photos already has a stored "limited", which would be
    // returned with or without a prompt.
    expect(await permissions.request('camera')).toBe('denied');
    expect(await storedStatuses(dataDir)).toEqual({ photos: 'limited' });
  });

  it('records and shows every opening of the app settings', async () => {
    const dataDir = await freshDir();
    const { permissions, log } = requester(dataDir, { settings: { camera: 'denied' } });
    expect(await permissions.openAppSettings()).toBe(true);
    expect(await permissions.openAppSettings()).toBe(true);
    // The file holds one JSON object per line. Without trimEnd, the final newline would leave an
    // empty last piece, on which JSON.parse throws.
    const lines = (await readFile(join(dataDir, 'app-settings-opened.jsonl'), 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line));
    expect(lines).toHaveLength(2);
    // Photos has no status yet, so the record leaves it out, while the log line spells it out as
    // "not asked".
    expect(lines[0]).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), statuses: { camera: 'denied' } });
    expect(log).toEqual([
      'app settings opened (camera denied, photos not asked); change an answer with --permission camera=granted',
      'app settings opened (camera denied, photos not asked); change an answer with --permission camera=granted',
    ]);
  });

  it('keeps a corrupt status file aside and starts with no answers', async () => {
    const dataDir = await freshDir();
    // This is well-formed JSON; only the value is unknown. A status file therefore counts as
    // corrupt by its content as well as by its syntax.
    await writeFile(join(dataDir, 'permissions.json'), '{"camera": "sure"}');
    const { permissions, log } = requester(dataDir);
    expect(await permissions.request('camera')).toBe('denied');
    expect((await readdir(dataDir)).filter((name) => name.startsWith('permissions.json.corrupt-'))).toHaveLength(1);
    expect(log).toEqual([expect.stringMatching(/permissions\.json is corrupt \(permission status "sure" for camera is unknown.*\); kept it as /)]);
  });

  it('refuses an unknown status in its settings at once', () => {
    // The constructor itself has to throw, before any request is made. The cast gets "yes" past
    // the type check, so that the check at run time is reached.
    expect(() => new DesktopPermissionRequester({ dataDir: tmpdir(), settings: { camera: 'yes' as PermissionStatus } })).toThrow(/status "yes" for camera is unknown/);
  });
});
