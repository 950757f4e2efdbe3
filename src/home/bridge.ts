import { platform } from '../core_support/platform_binding.ts';
import type { Permission } from '../platform/permissions.ts';
import type { ScreenContext } from '../platform/screen.ts';
import type { PullToRefreshController, WebViewController } from '../platform/webview.ts';
import { getIt } from '../permissions/service_locator.ts';
import { PermissionService } from '../permissions/permission_service.ts';
import { PurchaseContent } from '../purchase/purchase_product.ts';
import { bridgeCall, integerArgument, logBridgeFailure, textArgument, textOrNullArgument } from './bridge_call.ts';
import type { BridgeArguments, BridgeResult } from './bridge_call.ts';
import type { PurchaseEventHost } from './send_purchase_result.ts';
import type { WebViewSlot } from './web_view_slot.ts';

/** What the bridge needs of the home screen state. */
export interface BridgeHost extends PurchaseEventHost {
  webView: WebViewSlot;
  /** Version name and build number; absent until read. */
  readonly versionLabel: string | undefined;
  readonly pullToRefreshController: PullToRefreshController | undefined;
  /** False once the home screen state has been torn down. */
  readonly mounted: boolean;
  /** The context of the web view layer's build, for the purchase notice and permission dialogs. */
  readonly homeContext: ScreenContext | undefined;
}

type HandlerBody = (host: BridgeHost, args: BridgeArguments) => BridgeResult;

/** The page's handlers, in registration order. */
const bridgeHandlers: ReadonlyArray<readonly [name: string, body: HandlerBody]> = [
  [
    'purchase',
    (host, args) => {
      const productId = textArgument(args, 0);
      const buyerId = textArgument(args, 1);
      const itemId = textArgument(args, 2);
      const meta = textOrNullArgument(args, 3);
      const purchase = PurchaseContent.instance.buyConsumableWithId(contextOf(host), productId, buyerId, itemId, meta ?? undefined);
      // Answered at once; the outcome reaches the page as "purchaseEvent".
      purchase.catch((error) => logBridgeFailure('purchase', error));
      return null;
    },
  ],
  [
    'purchaseResult',
    async (_host, args) => {
      const code = Number(integerArgument(args, 0));
      // A text names the receipt answered (the record's verificationToken); anything else, or "", means the one the page holds.
      const token = typeof args[1] === 'string' && args[1] !== '' ? args[1] : undefined;
      await PurchaseContent.instance.serverProcessCompleted(code, token);
      return null;
    },
  ],
  ['getPStatus', () => PurchaseContent.instance.isPurchasable()],
  ['getPriceList', (_host, args) => PurchaseContent.getPriceList(args)],
  ['getVersion', (host) => host.versionLabel ?? null],
  [
    'pullToRefresh',
    async (host, args) => {
      const controller = host.pullToRefreshController;
      if (!controller) throw new Error('the home screen has no pull-to-refresh controller');
      if (args.length === 0) return controller.isEnabled();
      const enabled = typeof args[0] === 'boolean' ? args[0] : true;
      await controller.setEnabled(enabled);
      return enabled;
    },
  ],
  ['checkCameraPermission', () => isGranted('camera')],
  ['checkPhotoPermission', () => isGranted('photos')],
  ['requireCameraPermission', (host) => (host.mounted ? permissionService().handleCameraPermission(contextOf(host)) : false)],
  ['requirePhotoPermission', (host) => (host.mounted ? permissionService().handlePhotosPermission(contextOf(host)) : false)],
  [
    'openUrl',
    async (_host, args) => {
      await platform().urlLauncher.launchUrl(textArgument(args, 0));
      return null;
    },
  ],
];

/** The names the page can call, in registration order. */
export const bridgeHandlerNames: readonly string[] = bridgeHandlers.map(([name]) => name);

/** The web view exists: keep its controller and register the page's eleven handlers. */
export function onWebViewCreated(host: BridgeHost, controller: WebViewController): void {
  host.webView = { state: 'present', controller };
  for (const [name, body] of bridgeHandlers) {
    controller.addJavaScriptHandler(name, bridgeCall(name, (args) => body(host, args)));
  }
}

async function isGranted(permission: Permission): Promise<boolean> {
  return (await platform().permissions.request(permission)) === 'granted';
}

function permissionService(): PermissionService {
  return getIt.get(PermissionService);
}

function contextOf(host: BridgeHost): ScreenContext {
  if (!host.homeContext) throw new Error('the home screen has not been built yet');
  return host.homeContext;
}
