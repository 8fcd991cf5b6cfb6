/**
 * The app's navigator. The toolkit's router outlet shows one page per location; this app also
 * pushes plain pages that resolve with a result when popped (the scanners), shows dialogs as
 * entries of the same stack (so the back action and "is this page still shown?" see them), and
 * runs the session guard before every navigation and on every notice of the session. Route
 * matching is react-router's; the browser's history follows the stack (navigator_history) and the
 * views draw it (navigator_view).
 */
import type { ReactElement } from 'react';
import { matchRoutes, type NonIndexRouteObject } from 'react-router';
import type { BusyOverlay } from './busy_overlay';
import { Observable } from './observable';

/** What a route builder gets from the location and the navigation. */
export interface RouteState {
  /** The whole location text of this route, query included. */
  readonly location: string;
  /** Path parameters of this route and of its parents. */
  readonly params: Readonly<Record<string, string | undefined>>;
  /** The navigation's extra data (only the route that was navigated to gets it). */
  readonly extra: unknown;
}

export interface AppRoute {
  /** Top-level paths start with "/"; a child's path is relative to its parent. */
  readonly path: string;
  readonly build: (state: RouteState) => ReactElement;
  readonly routes?: readonly AppRoute[];
}

/** The guard: the location to go to instead, or nothing for no change. */
export type Redirect = (location: string) => string | null | undefined;

export interface Listenable {
  addListener(listener: () => void): () => void;
}

type EntryKind = 'route' | 'page' | 'dialog';

/** One entry of the stack: a route's page, a plain page or a dialog. */
export interface StackEntry {
  readonly key: string;
  readonly kind: EntryKind;
  readonly element: ReactElement;
  /** For route entries: what the builder got. Plain pages and dialogs carry the route below them. */
  readonly route: RouteState;
  /** Route entries made by `go` are kept by a later `go` that matches them again. */
  readonly matchId?: string;
  readonly barrierDismissible: boolean;
}

export interface NavigatorOptions {
  routes: readonly AppRoute[];
  initialLocation: string;
  redirect?: Redirect;
  /** Every notice makes the guard run again on the current location. */
  refreshListenable?: Listenable;
  /** While it shows, the system back action is swallowed. */
  busyOverlay?: Pick<BusyOverlay, 'isShown'>;
}

interface InternalRoute extends NonIndexRouteObject {
  id: string;
  appRoute: AppRoute;
  children?: InternalRoute[];
}

const maxRedirects = 10;

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function NotFoundPage({ location }: { location: string }) {
  return (
    <div className="ion-page" style={{ padding: 24 }}>
      <h1>Página no encontrada</h1>
      <p>{location}</p>
    </div>
  );
}

/**
 * The app's navigator: a stack of route pages, plain pages and dialogs over one route table.
 * Pages below the top stay mounted (hidden); the browser's history follows the stack so that
 * its back button pops the top entry.
 */
export class AppNavigator {
  private readonly _routes: InternalRoute[];
  private readonly _redirect: Redirect;
  private readonly _busyOverlay: Pick<BusyOverlay, 'isShown'> | undefined;
  private readonly _stack = new Observable<readonly StackEntry[]>([]);
  private readonly _settlers = new Map<string, (result: unknown) => void>();
  private _nextKey = 0;

  constructor(options: NavigatorOptions) {
    this._routes = this._toInternal(options.routes, 'r');
    this._redirect = options.redirect ?? (() => null);
    this._busyOverlay = options.busyOverlay;
    this.go(options.initialLocation);
    options.refreshListenable?.addListener(() => this.refresh());
  }

  private _toInternal(routes: readonly AppRoute[], prefix: string): InternalRoute[] {
    return routes.map((appRoute, i) => {
      const id = `${prefix}.${i}`;
      return {
        id,
        path: appRoute.path,
        appRoute,
        children: appRoute.routes ? this._toInternal(appRoute.routes, id) : undefined,
      };
    });
  }

  // ---- observable stack ----

  get stack(): readonly StackEntry[] {
    return this._stack.value;
  }

  readonly subscribe = this._stack.subscribe;

  readonly getSnapshot = this._stack.getSnapshot;

  /** The route state of the top route entry (plain pages and dialogs do not change it). */
  get current(): RouteState {
    return this.stack[this.stack.length - 1].route;
  }

  get location(): string {
    return this.current.location;
  }

  isOnStack(key: string): boolean {
    return this.stack.some((entry) => entry.key === key);
  }

  private _setStack(next: readonly StackEntry[], results: Map<string, unknown> = new Map()): void {
    const keep = new Set(next.map((entry) => entry.key));
    const removed = this.stack.filter((entry) => !keep.has(entry.key));
    this._stack.set(next);
    for (const entry of removed) {
      const settle = this._settlers.get(entry.key);
      this._settlers.delete(entry.key);
      settle?.(results.get(entry.key));
    }
  }

  private _key(kind: EntryKind): string {
    this._nextKey += 1;
    return `${kind}-${this._nextKey}`;
  }

  // ---- routes ----

  /** Runs the guard until it settles; the location to show. */
  private _guarded(location: string): string {
    let current = location;
    for (let i = 0; i < maxRedirects; i += 1) {
      const next = this._redirect(current);
      if (next === null || next === undefined || next === current) return current;
      current = next;
    }
    throw new Error(`Too many redirects from ${location}`);
  }

  /**
   * The route entries a location shows, parents first; a location without a route shows the not-found
   * page. The leaf gets `extra`; a parent gets what `parentExtra` gives for its location, if anything.
   */
  private _matchEntries(
    location: string,
    extra: unknown,
    parentExtra?: (location: string) => unknown,
  ): StackEntry[] {
    const matches = matchRoutes(this._routes, pathOf(location));
    if (!matches || matches.length === 0) {
      const route: RouteState = { location, params: {}, extra };
      const page = <NotFoundPage location={location} />;
      return [this._entry('route', page, route, { matchId: `missing:${location}` })];
    }
    // react-router decodes a parameter twice over (a code holding "%2F" would arrive as "/"), so the
    // parameters and the parents' locations are taken from the location's own encoded segments.
    const rawSegments = pathOf(location)
      .split('/')
      .filter((segment) => segment !== '');
    let pattern: string[] = [];
    return matches.map((match, i) => {
      const leaf = i === matches.length - 1;
      const internal = match.route as InternalRoute;
      pattern = [...pattern, ...(internal.path ?? '').split('/').filter((segment) => segment !== '')];
      const params: Record<string, string | undefined> = { ...match.params };
      pattern.forEach((segment, j) => {
        if (segment.startsWith(':') && rawSegments[j] !== undefined) {
          params[segment.slice(1)] = decodeSegment(rawSegments[j]);
        }
      });
      const base = `/${rawSegments.slice(0, pattern.length).join('/')}`;
      const route: RouteState = {
        location: leaf ? location : base,
        params,
        extra: leaf ? extra : parentExtra?.(base),
      };
      return this._entry('route', internal.appRoute.build(route), route, {
        matchId: `${internal.id}:${base}`,
      });
    });
  }

  private _entry(
    kind: EntryKind,
    element: ReactElement,
    route: RouteState,
    more: { key?: string; matchId?: string; barrierDismissible?: boolean } = {},
  ): StackEntry {
    return {
      key: more.key ?? this._key(kind),
      kind,
      element,
      route,
      matchId: more.matchId,
      barrierDismissible: more.barrierDismissible ?? true,
    };
  }

  /**
   * Shows what the location matches (a child route over its parents), replacing every entry.
   * `parentExtra` gives the parents the extra data they were once pushed with (a reopened location).
   */
  go(location: string, extra?: unknown, parentExtra?: (location: string) => unknown): void {
    const target = this._guarded(location);
    const same = target === location;
    const fresh = this._matchEntries(target, same ? extra : undefined, same ? parentExtra : undefined);
    // Pages that the new location shows again at the same depth keep their state.
    const next: StackEntry[] = [];
    let reusing = true;
    fresh.forEach((entry, i) => {
      const old = this.stack[i];
      reusing = reusing && old !== undefined && old.kind === 'route' && old.matchId === entry.matchId;
      next.push(reusing ? { ...entry, key: old.key } : entry);
    });
    this._setStack(next);
  }

  /** Puts the location's page on top; resolves with the result it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const target = this._guarded(location);
    if (target !== location) {
      this.go(target);
      return Promise.resolve(undefined);
    }
    const entries = this._matchEntries(location, extra);
    const leaf = entries[entries.length - 1];
    return this._pushEntry<T>({ ...leaf, matchId: undefined });
  }

  /** Puts a plain page (no location of its own) on top; resolves with the result it is popped with. */
  pushPage<T = unknown>(build: () => ReactElement): Promise<T | undefined> {
    return this._pushEntry<T>(this._entry('page', build(), this.current));
  }

  /** Shows a dialog over the current screen; resolves with the result it is closed with. */
  showDialog<T = unknown>(
    build: (close: (result?: T) => void) => ReactElement,
    options: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const key = this._key('dialog');
    const close = (result?: T) => this.remove(key, result);
    return this._pushEntry<T>(this._entry('dialog', build(close), this.current, { ...options, key }));
  }

  private _pushEntry<T>(entry: StackEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._settlers.set(entry.key, resolve as (result: unknown) => void);
      this._setStack([...this.stack, entry]);
    });
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top entry (page or dialog) with a result; the last page is never popped. */
  pop(result?: unknown): void {
    if (this.canPop) this.remove(this.stack[this.stack.length - 1].key, result);
  }

  /** Removes one entry wherever it is (a dialog's own close); nothing when it is already gone. */
  remove(key: string, result?: unknown): void {
    if (!this.isOnStack(key) || this.stack.length === 1) return;
    this._setStack(
      this.stack.filter((entry) => entry.key !== key),
      new Map([[key, result]]),
    );
  }

  /** Closes the entry and every entry over it (a screen leaving with its dialogs); nothing when it is gone. */
  popFrom(key: string): void {
    const index = this.stack.findIndex((entry) => entry.key === key);
    if (index > 0) this.popCount(this.stack.length - index);
  }

  /** Runs the guard again on the current location (every notice of the refresh notifier). */
  refresh(): void {
    const location = this.location;
    const target = this._guarded(location);
    if (target !== location) this.go(target);
  }

  /** Closes the top `count` entries at once (a browser back over several entries); the last page stays. */
  popCount(count: number): void {
    const pops = Math.min(count, this.stack.length - 1);
    if (pops <= 0) return;
    const popped = this.stack.slice(this.stack.length - pops);
    this._setStack(
      this.stack.slice(0, this.stack.length - pops),
      new Map(popped.map((entry) => [entry.key, undefined])),
    );
  }

  /** True while the system back action is swallowed (the busy overlay is up). */
  isBackBlocked(): boolean {
    return this._busyOverlay?.isShown ?? false;
  }

  /** The system back action: true when it was used (entry popped or swallowed), false at the root. */
  handleBack(): boolean {
    if (this.isBackBlocked()) return true;
    if (!this.canPop) return false;
    this.pop();
    return true;
  }
}
