import type { JsonValue } from '../../platform/json.ts';
import type { MethodChannel, MethodChannels } from '../../platform/method_channel.ts';
import { ShellError } from '../../platform/shell_error.ts';
import type { DesktopSplash } from './desktop_splash.ts';

/** What the native side of a channel runs for a method. */
type NativeMethod = (args: JsonValue | undefined) => JsonValue | undefined;

/** A method call reached no native handler: the channel or the method is unknown. */
export class MissingNativeMethodError extends ShellError {
  override readonly name = 'MissingNativeMethodError';
}

/** The app's own native code on the desktop: the channels it answers and their methods. */
export class NativeChannels implements MethodChannels {
  private readonly methods: ReadonlyMap<string, ReadonlyMap<string, NativeMethod>>;

  constructor(splash: DesktopSplash) {
    this.methods = new Map([
      [
        'com.velaro.splash',
        new Map<string, NativeMethod>([
          [
            'remove_splash',
            () => {
              splash.remove();
              return undefined;
            },
          ],
        ]),
      ],
    ]);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method, args) => {
        const run = this.methods.get(name)?.get(method);
        if (!run) throw new MissingNativeMethodError(`no native handler for method "${method}" on channel "${name}"`, { channel: name, method });
        return run(args);
      },
    };
  }
}
