import { ShellError } from './shell_error.ts';

/** The connection kinds a monitor reports. */
export const connectivityResults = ['bluetooth', 'wifi', 'ethernet', 'mobile', 'none', 'vpn', 'other'] as const;
export type ConnectivityResult = (typeof connectivityResults)[number];

export interface ConnectivitySubscription {
  cancel(): void;
}

/** The device's connection kinds, once or on every change. */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  onConnectivityChanged(listener: (results: ConnectivityResult[]) => void): ConnectivitySubscription;
}

/** The monitor could not read the device's connections; the app counts that as no connection. */
export class ConnectivityCheckError extends ShellError {
  override readonly name = 'ConnectivityCheckError';
}
