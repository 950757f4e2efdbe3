import { ServiceLocator } from '../platform/instance_locator.ts';
import { PermissionHandlerPermissionService } from './permission_handler_permission_service.ts';
import { PermissionService } from './permission_service.ts';

/** The app's service locator; it holds the one `PermissionService`. */
export const getIt = new ServiceLocator();

/** Registers a new `PermissionHandlerPermissionService` as the single `PermissionService`. */
export function setupServiceLocator(): void {
  getIt.registerSingleton(PermissionService, new PermissionHandlerPermissionService());
}
