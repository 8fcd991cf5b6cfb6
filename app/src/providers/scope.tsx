import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { StateNotifier } from './state_notifier';

/** An entry of the application scope: made on first use, then the same instance. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: AppScope) => T;
}

export function provider<T>(name: string, create: (scope: AppScope) => T): Provider<T> {
  return { name, create };
}

/**
 * The application scope. Each entry is made on its first read and lives as long as
 * the scope; nothing is disposed or reset. Tests make a fresh scope each.
 */
export class AppScope {
  private readonly _entries = new Map<Provider<unknown>, unknown>();
  private readonly _creating = new Set<Provider<unknown>>();
  private readonly _presets = new Map<Provider<unknown>, (scope: AppScope) => unknown>();

  /** Makes an entry another way in this scope only (tests); allowed only before its first read. */
  preset<T>(entry: Provider<T>, create: (scope: AppScope) => T): this {
    if (this._entries.has(entry)) throw new Error(`Scope entry already made: ${entry.name}`);
    this._presets.set(entry, create);
    return this;
  }

  read<T>(entry: Provider<T>): T {
    if (this._entries.has(entry)) return this._entries.get(entry) as T;
    if (this._creating.has(entry)) throw new Error(`Cyclic scope entry: ${entry.name}`);
    this._creating.add(entry);
    try {
      const create = (this._presets.get(entry) as ((scope: AppScope) => T) | undefined) ?? entry.create;
      const value = create(this);
      this._entries.set(entry, value);
      return value;
    } finally {
      this._creating.delete(entry);
    }
  }
}

const ScopeContext = createContext<AppScope | null>(null);

export function ScopeHost({ scope, children }: { scope: AppScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No application scope above this view');
  return scope;
}

/** Reads an entry without watching it (to call its operations). */
export function useRead<T>(entry: Provider<T>): T {
  return useScope().read(entry);
}

/** Watches a state holder's value: the view is redrawn on every change. */
export function useWatch<T>(entry: Provider<StateNotifier<T>>): T {
  const holder = useRead(entry);
  return useSyncExternalStore(holder.subscribe, holder.getSnapshot);
}
