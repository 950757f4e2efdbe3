import type { ConnectivityResult } from '../../platform/connectivity.ts';
import { connectivityKinds } from '../connectivity/desktop_connectivity.ts';
import type { AppLifecycleState } from '../../platform/screen.ts';
import { HttpError } from '../http/http_error.ts';
import { errorLine } from '../../platform/shell_error.ts';

type Body = Record<string, unknown>;

const lifecycleStates: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** A point on the phone screen, in CSS pixels from its top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export function lifecycleStateOf(body: Body): AppLifecycleState {
  const state = body['state'];
  if (!lifecycleStates.includes(state as AppLifecycleState)) throw new HttpError(400, `state must be one of ${lifecycleStates.join(', ')}`);
  return state as AppLifecycleState;
}

/** A point of the screen, which is `size` now. */
export function screenPointOf(body: Body, size: { width: number; height: number }): ScreenPoint {
  const coordinate = (name: 'x' | 'y', size: number): number => {
    const value = body[name];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value >= size) {
      throw new HttpError(400, `${name} must be a number of CSS pixels from 0 to below ${size}`);
    }
    return value;
  };
  return { x: coordinate('x', size.width), y: coordinate('y', size.height) };
}

/** The kinds the network should report, or null for the machine's real interfaces. */
export function connectionKindsOf(body: Body): ConnectivityResult[] | null {
  // A missing member is no request to return to the real interfaces.
  if (!('kinds' in body)) throw new HttpError(400, 'kinds must be given: a list of connection kinds, or null');
  try {
    return connectivityKinds(body['kinds']);
  } catch (error) {
    throw new HttpError(400, errorLine(error));
  }
}

export function textOf(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new HttpError(400, `${name} must be a non-empty text`);
  return value;
}

/** A text member that may be left out (and may be empty). */
export function optionalTextOf(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value !== undefined && typeof value !== 'string') throw new HttpError(400, `${name} must be a text when given`);
  return value;
}
