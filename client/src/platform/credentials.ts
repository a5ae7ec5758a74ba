import { isNative, lazy } from './native';
import { lazyStore, type KeyValueStore } from './keyvalue';

/**
 * Protected storage for bearer credentials: private to the app and encrypted at rest. Values read from it
 * are secrets and are never logged.
 */
export const credentials: KeyValueStore = lazyStore(
  lazy(async () =>
    isNative()
      ? (await import('./native/credentials')).nativeCredentials
      : (await import('./web/credentials')).webCredentials(),
  ),
);
