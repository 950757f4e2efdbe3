import type { BackendOptions } from '../platform/backend.ts';
import { buildConfiguration } from '../core_support/platform_binding.ts';

/** The backend options the build supplies; the values belong to the deployment, never to the code. */
export class DefaultFirebaseOptions {
  /** The Android app's options: exactly the five fields, whatever else the configuration carries. */
  static get currentPlatform(): BackendOptions {
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } = buildConfiguration().backendOptions;
    return { apiKey, appId, messagingSenderId, projectId, storageBucket };
  }
}
