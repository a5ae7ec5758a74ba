/*
 * Adapts the Preferences plugin to the shared key-value interface, unwrapping the `value` that a
 * read returns.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../keyvalue';

export const nativePreferences: KeyValueStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
