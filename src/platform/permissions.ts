/** The permissions the app asks for. */
export const permissions = ['camera', 'photos'] as const;
export type Permission = (typeof permissions)[number];

/** Statuses as the permission requester reports them; only granted counts as access. */
export const permissionStatuses = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const;
export type PermissionStatus = (typeof permissionStatuses)[number];

export interface PermissionRequester {
  /** Asks the system for the permission (it may prompt the user) and answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}
