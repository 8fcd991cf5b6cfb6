export type Listener<T> = (value: T) => void;

/**
 * Observable holder of one immutable value. Setting the value replaces it whole
 * and tells every listener synchronously, also when the new value equals the old.
 */
export class StateNotifier<T> {
  private _state: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  set state(value: T) {
    this._state = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  /** Adds a listener; with `fireImmediately` it hears the current value at once. Returns the remover. */
  addListener(listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    this._listeners.add(listener);
    if (options.fireImmediately) listener(this._state);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Shape expected by React's useSyncExternalStore. */
  readonly subscribe = (onChange: () => void): (() => void) => this.addListener(() => onChange());

  readonly getSnapshot = (): T => this._state;
}

/** Plain change notifier: listeners hear of every notice, with no value. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
