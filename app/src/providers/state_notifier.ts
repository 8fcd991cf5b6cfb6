import { Observable, type Listener } from '../platform/observable';

export type { Listener } from '../platform/observable';

/**
 * Observable holder of one immutable value. Setting the value replaces it whole
 * and tells every listener synchronously, also when the new value equals the old.
 */
export class StateNotifier<T> {
  private readonly _value: Observable<T>;
  /** Shape expected by React's useSyncExternalStore. */
  readonly subscribe: (onChange: () => void) => () => void;
  readonly getSnapshot: () => T;

  constructor(initial: T) {
    this._value = new Observable(initial);
    this.subscribe = this._value.subscribe;
    this.getSnapshot = this._value.getSnapshot;
  }

  get state(): T {
    return this._value.value;
  }

  set state(value: T) {
    this._value.set(value);
  }

  /** Adds a listener; with `fireImmediately` it hears the current value at once. Returns the remover. */
  addListener(listener: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    return this._value.listen(listener, options);
  }
}

/** Plain change notifier: listeners hear of every notice, with no value. */
export class ChangeNotifier {
  private readonly _notices = new Observable<undefined>(undefined);

  addListener(listener: () => void): () => void {
    return this._notices.listen(() => listener());
  }

  protected notifyListeners(): void {
    this._notices.set(undefined);
  }
}
