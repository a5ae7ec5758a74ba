import { isNative, lazy } from './native';
import { lazyStore, type KeyValueStore } from './keyvalue';
import { webCredentials } from './web/credentials';

/**
 * Protected storage for bearer credentials: private to the app and encrypted at rest. Values read from it
 * are secrets and are never logged.
 */
export const credentials: KeyValueStore = isNative()
  ? lazyStore(lazy(async () => (await import('./native/credentials')).nativeCredentials))
  : webCredentials();
