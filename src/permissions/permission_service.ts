import type { ScreenContext } from '../platform/screen.ts';

/** Secures the camera and photo-library permissions for the page, explaining a refusal in a dialog. */
export abstract class PermissionService {
  /** True when the camera permission is granted; otherwise false, once the explanation dialog has closed. */
  abstract handleCameraPermission(context: ScreenContext): Promise<boolean>;
  /** True when the photos permission is granted; otherwise false, once the explanation dialog has closed. */
  abstract handlePhotosPermission(context: ScreenContext): Promise<boolean>;
}
