import { unawaited } from '../core_support/unawaited.ts';
import { platform } from '../core_support/platform_binding.ts';
import { MyLocalizations } from '../l10n/localizations.ts';
import type { PermissionStatus } from '../platform/permissions.ts';
import type { ScreenContext } from '../platform/screen.ts';
import { AppAlertDialog } from './app_alert_dialog.ts';
import { PermissionService } from './permission_service.ts';

/** What tells the camera prompt from the photos prompt. */
interface Prompt {
  readonly request: (service: PermissionHandlerPermissionService) => Promise<PermissionStatus>;
  readonly title: string;
  readonly content: (texts: MyLocalizations) => string;
}

const cameraPrompt: Prompt = {
  request: (service) => service.requestCameraPermission(),
  title: 'Camera Permission',
  content: (texts) => texts.cameraPermission,
};

const photosPrompt: Prompt = {
  request: (service) => service.requestPhotosPermission(),
  title: 'Photos Permission',
  content: (texts) => texts.photosPermission,
};

/** The permission service over the platform's runtime permission requester. */
export class PermissionHandlerPermissionService extends PermissionService {
  /** The explanation dialog of each prompt while it is open: a second request shares it and its answer. */
  private readonly openDialogs = new Map<Prompt, Promise<void>>();

  /** The camera permission's status as the requester answers it (the system may prompt). */
  requestCameraPermission(): Promise<PermissionStatus> {
    return platform().permissions.request('camera');
  }

  /** The photos permission's status as the requester answers it (the system may prompt). */
  requestPhotosPermission(): Promise<PermissionStatus> {
    return platform().permissions.request('photos');
  }

  override handleCameraPermission(context: ScreenContext): Promise<boolean> {
    return this.secure(context, cameraPrompt);
  }

  override handlePhotosPermission(context: ScreenContext): Promise<boolean> {
    return this.secure(context, photosPrompt);
  }

  /**
   * Only granted counts as access; anything else shows the explanation and answers false once it
   * closes. While the prompt's dialog is open, another request waits for that same dialog instead of
   * stacking a second one.
   */
  private async secure(context: ScreenContext, prompt: Prompt): Promise<boolean> {
    if ((await prompt.request(this)) === 'granted') return true;
    let closed = this.openDialogs.get(prompt);
    if (!closed) {
      closed = this.explain(context, prompt).finally(() => this.openDialogs.delete(prompt));
      this.openDialogs.set(prompt, closed);
    }
    await closed;
    return false;
  }

  private explain(context: ScreenContext, prompt: Prompt): Promise<void> {
    return platform().screen.showDialog(context, (dialogContext) =>
      new AppAlertDialog({
        title: prompt.title,
        content: prompt.content(localizationsOf(context)),
        // The dialog stays behind the settings page; the answer there is not used.
        onConfirm: () => unawaited(platform().permissions.openAppSettings(), 'opening the app settings'),
      }).build(dialogContext),
    );
  }
}

function localizationsOf(context: ScreenContext): MyLocalizations {
  const texts = MyLocalizations.of(context);
  if (!texts) throw new Error('no localized texts in this screen context; list MyLocalizationsDelegate in the root application');
  return texts;
}
