/*
 * Keeps string preferences in `localStorage`; as the functions are async, storage exceptions
 * become rejections.
 */
import type { KeyValueStore } from '../keyvalue';

export const webPreferences: KeyValueStore = {
  get: async (key) => localStorage.getItem(key),
  set: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};
