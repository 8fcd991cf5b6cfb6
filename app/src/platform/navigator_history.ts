import type { AppNavigator } from './navigator';

/** The bits of the browser's history the navigator drives; a fake stands in for it in tests. */
export interface HistoryPort {
  readonly state: unknown;
  push(state: unknown, url: string): void;
  replace(state: unknown, url: string): void;
  go(delta: number): void;
  /** Calls back with the new entry's state after each traversal (back, forward, go). */
  listen(onPop: (state: unknown) => void): () => void;
}

export const browserHistory = (): HistoryPort => ({
  get state() {
    return window.history.state as unknown;
  },
  push: (state, url) => window.history.pushState(state, '', url),
  replace: (state, url) => window.history.replaceState(state, '', url),
  go: (delta) => window.history.go(delta),
  listen: (onPop) => {
    const handler = (event: PopStateEvent) => onPop(event.state);
    window.addEventListener('popstate', handler);
    return () => window.removeEventListener('popstate', handler);
  },
});

/** What the binding needs of the navigator. */
export type HistoryHost = Pick<AppNavigator, 'stack' | 'subscribe' | 'popCount' | 'isBackBlocked'>;

const historyTag = 'appNavigator';

/** Keeps one browser history entry per stack entry, so that the browser's back pops the top entry. */
class HistoryBinding {
  private readonly _session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _historyIdx = 0;
  private _traversing = false;

  constructor(
    private readonly _host: HistoryHost,
    private readonly _history: HistoryPort,
  ) {}

  attach(): () => void {
    this._history.replace(this._historyState(0), this._urlAt(0));
    this._syncHistory();
    const unlisten = this._history.listen((state) => this._onPop(state));
    const unwatch = this._host.subscribe(() => this._syncHistory());
    return () => {
      unlisten();
      unwatch();
    };
  }

  private _historyState(idx: number) {
    return { [historyTag]: this._session, idx };
  }

  /** Our index of a history entry, or -1 for an entry that is not ours (before our first one). */
  private _indexOf(state: unknown): number {
    if (typeof state !== 'object' || state === null) return -1;
    const record = state as Record<string, unknown>;
    if (record[historyTag] !== this._session || typeof record['idx'] !== 'number') return -1;
    return record['idx'];
  }

  private _urlAt(idx: number): string {
    return this._host.stack[Math.min(idx, this._host.stack.length - 1)].route.location;
  }

  /** Brings the browser's entries in line with the stack: one history entry per stack entry. */
  private _syncHistory(): void {
    if (this._traversing) return;
    const history = this._history;
    const target = this._host.stack.length - 1;
    if (this._historyIdx > target) {
      // Wait for the traversal to land before anything else is written.
      this._traversing = true;
      history.go(target - this._historyIdx);
      return;
    }
    while (this._historyIdx < target) {
      this._historyIdx += 1;
      history.push(this._historyState(this._historyIdx), this._urlAt(this._historyIdx));
    }
    history.replace(this._historyState(target), this._urlAt(target));
  }

  private _onPop(state: unknown): void {
    const idx = this._indexOf(state);
    const delta = idx - this._historyIdx;
    // A traversal of our own has landed: the entries are brought in line, nothing is popped.
    const ours = this._traversing;
    this._traversing = false;
    if (!ours && delta === 0) return;
    if (!ours && (delta > 0 || this._host.isBackBlocked())) {
      // Forward moves and backs under the busy layer are undone.
      this._traversing = true;
      this._history.go(-delta);
      return;
    }
    const pops = ours ? 0 : Math.min(-delta, this._host.stack.length - 1);
    this._historyIdx = Math.max(idx, 0);
    // Back past our first entry: that entry is taken over as our bottom one.
    if (idx < 0) this._history.replace(this._historyState(0), this._urlAt(0));
    if (pops > 0) this._host.popCount(pops);
    else this._syncHistory();
  }
}

/** Binds the browser's history: its current entry becomes the stack's bottom. Returns the unbinder. */
export function attachHistory(host: HistoryHost, history: HistoryPort): () => void {
  return new HistoryBinding(host, history).attach();
}
