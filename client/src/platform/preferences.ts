import { isNative, lazy } from './native';
import { lazyStore, type KeyValueStore } from './keyvalue';

/** The device's persistent key-value preference store (backgrounds, the hidden announcement). */
export const preferences: KeyValueStore = lazyStore(
  lazy(async () =>
    isNative()
      ? (await import('./native/preferences')).nativePreferences
      : (await import('./web/preferences')).webPreferences,
  ),
);
