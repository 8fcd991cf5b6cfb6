export type Listener<T> = (value: T) => void;

/**
 * One value that others watch: every holder and device that others observe keeps one. Setting it
 * replaces the value whole and tells every listener synchronously, also when the new value equals
 * the old.
 */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Adds a listener; with `fireImmediately` it hears the current value at once. Returns the remover. */
  listen(listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    this._listeners.add(listener);
    if (options.fireImmediately) listener(this._value);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Forgets every listener (a device released for good). */
  clear(): void {
    this._listeners.clear();
  }

  /** Shape expected by React's useSyncExternalStore. */
  readonly subscribe = (onChange: () => void): (() => void) => this.listen(() => onChange());

  readonly getSnapshot = (): T => this._value;
}
