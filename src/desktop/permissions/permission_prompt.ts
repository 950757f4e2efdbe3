import type { Permission, PermissionStatus } from '../../platform/permissions.ts';

/**
 * The system's permission prompt as a person answers it (Allow, Don't allow, or the permanently
 * denied case). Headless runs have none: the --permission settings answer.
 */
export type PermissionPrompt = (permission: Permission) => Promise<PermissionStatus>;
