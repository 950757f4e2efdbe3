import type { JsonValue } from '../../src/platform/json.ts';
import type { MethodChannel, MethodChannels } from '../../src/platform/method_channel.ts';

/** Native method channels in memory: every call is recorded as "channel/method"; `fail` makes calls reject. */
export class FakeMethodChannels implements MethodChannels {
  readonly calls: string[] = [];
  fail = false;

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, _args?: JsonValue) => {
        this.calls.push(`${name}/${method}`);
        if (this.fail) throw new Error(`no native handler for ${name}`);
        return undefined;
      },
    };
  }
}
