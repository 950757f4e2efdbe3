import { resolve } from 'node:path';
import { controlAddressOf } from './control_address.ts';
import { ControlHttp } from './control_http.ts';
import { Phone } from './phone.ts';

/** The Phone of a shell already running with `dataDir` (started by `velaro-shell start`, say); close() leaves it running. */
export async function connectShell(dataDir: string, timeoutMs?: number): Promise<Phone> {
  const absolute = resolve(dataDir);
  return new Phone(new ControlHttp(await controlAddressOf(absolute)), absolute, undefined, timeoutMs);
}
