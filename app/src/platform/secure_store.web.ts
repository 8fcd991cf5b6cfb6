import type { SecureStore } from './secure_store';

/**
 * The browser build's store, read at once: the same entries as the secure storage plugin's own web
 * store (localStorage, the plugin's key prefix, the text as it is), without fetching the plugin's
 * web code first, which stood between the first frame and the home screen. It reads at once too, so
 * that a stored session shows the home screen in the first render, with no splash before it.
 */
export function webSecureStore(storage: Storage = localStorage): SecureStore {
  const prefix = 'capacitor-storage_';
  return {
    get: (key) => Promise.resolve(storage.getItem(prefix + key)),
    set: (key, value) => Promise.resolve(storage.setItem(prefix + key, value)),
    remove: (key) => Promise.resolve(storage.removeItem(prefix + key)),
    getNow: (key) => storage.getItem(prefix + key),
  };
}
