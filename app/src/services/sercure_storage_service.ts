import type { SecureStore } from '../platform/secure_store';

/** Thin wrapper over the platform's secure store: no caching, no retries, failures passed on. */
export class SecureStorageService {
  constructor(private readonly _store: SecureStore) {}

  async read(key: string): Promise<string | undefined> {
    const value = await this._store.get(key);
    return value ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this._store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this._store.remove(key);
  }
}
