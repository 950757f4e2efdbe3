export type Permission = 'camera' | 'photos';

export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionRequester {
  /** Asks the system for the permission (it may prompt the user) and answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}
