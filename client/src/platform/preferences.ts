import { isNative, lazy } from './native';
import { lazyStore, type KeyValueStore } from './keyvalue';
import { webPreferences } from './web/preferences';

/** The device's persistent key-value preference store (backgrounds, the hidden announcement). */
export const preferences: KeyValueStore = isNative()
  ? lazyStore(lazy(async () => (await import('./native/preferences')).nativePreferences))
  : webPreferences;
