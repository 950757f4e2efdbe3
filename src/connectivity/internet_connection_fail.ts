import { MyLocalizations } from '../l10n/localizations.ts';
import { changeNotifierProvider } from '../platform/change_notifier_provider.ts';
import type { Layer, ScreenContext } from '../platform/screen.ts';
import { InternetStatus } from './internet_status.ts';

/** Black at 54 %. */
const offlineShade = 0x8a000000;
const white = 0xffffffff;
const nothing: Layer = { kind: 'empty' };

/**
 * The offline overlay: nothing while the app counts as online; otherwise a shade over the whole
 * screen that takes every touch, with the localized request to connect in its centre. It observes
 * `InternetStatus.instance`, so the host rebuilds it only when the flag changes value.
 */
export function internetConnectionFail(context: ScreenContext): Layer {
  const internet = InternetStatus.instance;
  return changeNotifierProvider(
    internet,
    () => internet.status,
    () => (internet.status ? nothing : offlineShadeWith(MyLocalizations.of(context))),
  );
}

function offlineShadeWith(texts: MyLocalizations | undefined): Layer {
  // The root application always registers the delegate, so the texts are there.
  if (!texts) throw new Error('the offline overlay was built outside the app\'s localization scope');
  return {
    kind: 'barrier',
    name: 'offlineOverlay',
    color: offlineShade,
    dismissible: false,
    child: {
      kind: 'center',
      child: { kind: 'text', text: texts.internetProblem, style: { color: white, fontSize: 15, fontWeight: 700, textAlign: 'center' } },
    },
  };
}
