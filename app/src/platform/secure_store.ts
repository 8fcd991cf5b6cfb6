import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The platform's secure key-value store, reduced to what the session needs. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The entry at once, where the store can read without waiting (the browser's); absent elsewhere. */
  readonly getNow?: (key: string) => string | null;
}

/**
 * Keychain / Keystore on phones, the plugin's web store (localStorage) in a browser. On iOS the
 * session stays on this device: never synchronised to iCloud, never restored onto another phone.
 */
export const platformSecureStore: SecureStore = {
  async get(key) {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  async set(key, value) {
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};
