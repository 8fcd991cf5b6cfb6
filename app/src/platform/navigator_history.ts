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

/** A route entry as a history entry keeps it: a reload of the page finds it again in that entry. */
interface TrailStep {
  location: string;
  extra: unknown;
}

/** Extra data the browser can keep in a history entry (it copies it); anything else is left out. */
function keepable(extra: unknown): unknown {
  try {
    return structuredClone(extra);
  } catch {
    return undefined;
  }
}

/** Where the browser opened the app, with the extra data of that location and of its parents. */
export interface OpenedLocation {
  readonly location: string;
  readonly extra: unknown;
  readonly parentExtra: (location: string) => unknown;
}

/**
 * The location the page was opened at, outside any app location's bookkeeping: a reload keeps the
 * address and its history entry, and so the extra data the entry's screens were pushed with. None
 * outside a browser.
 */
export function openedLocation(): OpenedLocation | null {
  if (typeof window === 'undefined') return null;
  const location = `${window.location.pathname}${window.location.search}`;
  const state = window.history.state as unknown;
  const record = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  const trail = (
    record[historyTag] !== undefined && Array.isArray(record['trail']) ? record['trail'] : []
  ) as TrailStep[];
  const leaf =
    trail.length > 0 && trail[trail.length - 1].location === location ? trail[trail.length - 1] : null;
  return {
    location,
    extra: leaf?.extra,
    parentExtra: (parent) => (leaf ? trail.find((step) => step.location === parent)?.extra : undefined),
  };
}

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
    const trail: TrailStep[] = this._host.stack
      .slice(0, idx + 1)
      .filter((entry) => entry.kind === 'route')
      .map((entry) => ({ location: entry.route.location, extra: keepable(entry.route.extra) }));
    return { [historyTag]: this._session, idx, trail };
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
