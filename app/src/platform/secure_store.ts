import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The platform's secure key-value store, reduced to what the session needs. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keychain / Keystore on phones, the plugin's web store (localStorage) in a browser. */
export const platformSecureStore: SecureStore = {
  async get(key) {
    const value = await SecureStorage.getItem(key);
    return value ?? null;
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};

/** In-memory store for tests; `failNext` makes chosen operations fail once. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly failures: Partial<Record<'get' | 'set' | 'remove', Error>> = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  failNext(op: 'get' | 'set' | 'remove', error = new Error(`store ${op} failed`)): void {
    this.failures[op] = error;
  }

  private _check(op: 'get' | 'set' | 'remove'): void {
    const error = this.failures[op];
    if (error) {
      delete this.failures[op];
      throw error;
    }
  }

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    this._check('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this._check('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this._check('remove');
    this.entries.delete(key);
  }
}
