import type { BackendOptions } from '../platform/backend.ts';
import type { Platform } from '../platform/platform.ts';

/** What the build supplies: the web application's home URL and the backend options. */
export interface BuildConfiguration {
  /** Absolute https URL, written exactly as the web view reports it back. */
  readonly homeUrl: string;
  readonly backendOptions: BackendOptions;
}

let boundPlatform: Platform | undefined;
let boundConfiguration: BuildConfiguration | undefined;

/** Binds the host's platform services and the build configuration for the rest of the run. */
export function bindPlatform(platform: Platform, configuration: BuildConfiguration): void {
  boundPlatform = platform;
  boundConfiguration = configuration;
}

/** The bound platform services; start-up binds them first. */
export function platform(): Platform {
  if (!boundPlatform) throw new Error('platform used before the toolkit binding was initialised');
  return boundPlatform;
}

export function buildConfiguration(): BuildConfiguration {
  if (!boundConfiguration) throw new Error('configuration read before the toolkit binding was initialised');
  return boundConfiguration;
}
