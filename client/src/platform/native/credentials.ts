import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../keyvalue';

/** The platform keychain (iOS) or keystore-backed storage (Android). */
export const nativeCredentials: KeyValueStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};
