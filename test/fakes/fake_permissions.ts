/*
 * Stands in for the runtime permission prompt: a request is recorded, then answered from a map
 * that a test can edit.
 */
import type { Permission, PermissionRequester, PermissionStatus } from '../../src/platform/permissions.ts';

/** The runtime permission requester in memory: answers the status set per permission. */
export class FakePermissions implements PermissionRequester {
  readonly statuses = new Map<Permission, PermissionStatus>([
    ['camera', 'denied'],
    ['photos', 'denied'],
  ]);
  readonly requests: Permission[] = [];
  settingsOpened = 0;

  async request(permission: Permission): Promise<PermissionStatus> {
    this.requests.push(permission);
    // The fallback covers a permission with no entry, for instance after a test deletes it.
    return this.statuses.get(permission) ?? 'denied';
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }
}
