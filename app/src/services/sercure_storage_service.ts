import type { SecureStore } from '../platform/secure_store';

/** Thin wrapper over the platform's secure store: no caching, no retries, failures passed on. */
export class SecureStorageService {
  constructor(private readonly _store: SecureStore) {}

  async read(key: string): Promise<string | undefined> {
    const value = await this._store.get(key);
    return value ?? undefined;
  }

  /** True where `readNow` answers: the store reads without waiting. */
  get readsAtOnce(): boolean {
    return this._store.getNow !== undefined;
  }

  /** The entry at once; only where `readsAtOnce` holds. */
  readNow(key: string): string | undefined {
    if (!this._store.getNow) throw new Error('This store cannot read at once');
    return this._store.getNow(key) ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this._store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this._store.remove(key);
  }
}
