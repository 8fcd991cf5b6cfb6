import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { afterNextFrame } from './later';
import type { AppNavigator, RouteState, StackEntry } from './navigator';
import { attachHistory, browserHistory, type HistoryPort } from './navigator_history';
import {
  attachSwipeBack,
  isIosLook,
  platformPageTransition,
  type PageTransition,
  type TransitionDirection,
} from './page_transition';

const NavigatorContext = createContext<AppNavigator | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

export type NavigatorHandle = Pick<
  AppNavigator,
  'go' | 'push' | 'pushPage' | 'pop' | 'showDialog' | 'canPop' | 'location'
> & {
  /** The current route's extra data. */
  readonly extra: unknown;
};

/** The navigator's operations and the current route, for screens. */
export function useNavigator(): NavigatorHandle {
  const navigator = useAppNavigator();
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const top = stack[stack.length - 1].route;
  const canPop = stack.length > 1;
  return useMemo(
    () => ({
      go: (location, extra) => navigator.go(location, extra),
      push: (location, extra) => navigator.push(location, extra),
      pushPage: (build) => navigator.pushPage(build),
      pop: (result) => navigator.pop(result),
      showDialog: (build, options) => navigator.showDialog(build, options),
      canPop,
      location: top.location,
      extra: top.extra,
    }),
    [navigator, top, canPop],
  );
}

/** The route state of the page (or dialog) this view belongs to. */
export function useRouteState(): RouteState {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('Not inside a navigator entry');
  return entry.route;
}

/** A check for "is this screen still shown?" after an await: true while its entry is on the stack. */
export function usePageAlive(): () => boolean {
  const navigator = useAppNavigator();
  const entry = useContext(EntryContext);
  const key = entry?.key;
  return useCallback(() => key !== undefined && navigator.isOnStack(key), [navigator, key]);
}

/** Leaves this screen: closes its entry and whatever is over it; nothing once it is gone. */
export function usePageLeave(): () => void {
  const navigator = useAppNavigator();
  const entry = useContext(EntryContext);
  const key = entry?.key;
  return useCallback(() => {
    if (key !== undefined) navigator.popFrom(key);
  }, [navigator, key]);
}

/** Closes the page (or dialog) this view belongs to with a result, wherever it is on the stack. */
export function usePageClose(): (result?: unknown) => void {
  const navigator = useAppNavigator();
  const key = useContext(EntryContext)?.key;
  return useCallback(
    (result?: unknown) => key !== undefined && navigator.remove(key, result),
    [navigator, key],
  );
}

function DialogLayer({ entry, onDismiss }: { entry: StackEntry; onDismiss: () => void }) {
  return (
    <div className="nav-dialog-layer">
      <div
        className="nav-dialog-barrier"
        data-testid="dialog-barrier"
        onClick={entry.barrierDismissible ? onDismiss : undefined}
      />
      <div className="nav-dialog-center">{entry.element}</div>
    </div>
  );
}

/** The index of the page under any dialogs on top. */
function topPageIndex(stack: readonly StackEntry[]): number {
  let top = stack.length - 1;
  while (top > 0 && stack[top].kind === 'dialog') top -= 1;
  return top;
}

/** A push or pop being drawn: the page that leaves stays shown until its transition is over. */
interface Move {
  readonly id: number;
  readonly direction: TransitionDirection;
  readonly enteringKey: string;
  readonly leaving: StackEntry;
  /** A popped page is gone from the stack; the view keeps drawing it while it leaves. */
  readonly leavingGone: boolean;
}

interface ViewState {
  readonly stack: readonly StackEntry[];
  readonly move: Move | null;
}

let nextMoveId = 0;

/** What changed between two stacks, as a page transition: a push, a pop, or neither (a replacement). */
function moveBetween(before: readonly StackEntry[], after: readonly StackEntry[]): Move | null {
  const was = before[topPageIndex(before)];
  const nowIndex = topPageIndex(after);
  const now = after[nowIndex];
  if (!was || !now || was.key === now.key) return null;
  const wasIndexAfter = after.findIndex((entry) => entry.key === was.key);
  if (wasIndexAfter >= 0 && wasIndexAfter < nowIndex) {
    return { id: ++nextMoveId, direction: 'forward', enteringKey: now.key, leaving: was, leavingGone: false };
  }
  const nowIndexBefore = before.findIndex((entry) => entry.key === now.key);
  if (wasIndexAfter < 0 && nowIndexBefore >= 0 && nowIndexBefore < topPageIndex(before)) {
    return { id: ++nextMoveId, direction: 'back', enteringKey: now.key, leaving: was, leavingGone: true };
  }
  return null;
}

/**
 * Draws the stack: the top page and the dialogs over it; pages below stay mounted but hidden. A push
 * or a pop is drawn with the platform's page transition (the stack itself changes at once; the
 * leaving page is only kept in sight, inert, until its transition ends); dialogs come and go as
 * they are. On iOS the left edge swipe pops the top page.
 */
export function NavigatorView({
  navigator,
  history,
  transition: transitionOption,
  children,
}: {
  navigator: AppNavigator;
  /** The browser's history by default; `null` leaves history alone. */
  history?: HistoryPort | null;
  /** The platform's page transition by default; `null` changes pages at once. */
  transition?: PageTransition | null;
  children?: ReactNode;
}) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => {
    if (history === null) return undefined;
    if (history) return attachHistory(navigator, history);
    // The browser's history is written once the first screen has been drawn: a write to it is a
    // slow call, and no part of that frame.
    let detach: (() => void) | undefined;
    const cancel = afterNextFrame(() => (detach = attachHistory(navigator, browserHistory())));
    return () => {
      cancel();
      detach?.();
    };
  }, [navigator, history]);

  const [transition] = useState(() =>
    transitionOption === undefined ? platformPageTransition() : transitionOption,
  );
  const stackEl = useRef<HTMLDivElement>(null);
  const entryEls = useRef(new Map<string, HTMLDivElement>());
  // a pop made by the swipe has been drawn by the finger already
  const swiped = useRef(false);

  const [view, setView] = useState<ViewState>({ stack, move: null });
  let { move } = view;
  if (view.stack !== stack) {
    // worked out while rendering, so that a popped page is still drawn in the same commit
    move = transition && !swiped.current ? (moveBetween(view.stack, stack) ?? view.move) : null;
    setView({ stack, move });
  }

  useLayoutEffect(() => {
    swiped.current = false;
  }, [stack]);

  useLayoutEffect(() => {
    if (!move || !transition || !stackEl.current) return undefined;
    const enteringEl = entryEls.current.get(move.enteringKey);
    const leavingEl = entryEls.current.get(move.leaving.key);
    const id = move.id;
    const done = () => setView((v) => (v.move?.id === id ? { ...v, move: null } : v));
    if (!enteringEl || !leavingEl) {
      done();
      return undefined;
    }
    const running = transition({ baseEl: stackEl.current, enteringEl, leavingEl, direction: move.direction });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      running.end();
    };
    void running.finished.then(() => {
      if (ended) return;
      flushSync(done);
      end();
    });
    return end;
  }, [move, transition]);

  useEffect(() => {
    const base = stackEl.current;
    if (!base || !transition || transitionOption !== undefined || !isIosLook()) return undefined;
    return attachSwipeBack(base, {
      pages() {
        const current = navigator.stack;
        const top = current.length - 1;
        if (top < 1 || current[top].kind === 'dialog' || navigator.isBackBlocked()) return null;
        const entering = entryEls.current.get(current[topPageIndex(current.slice(0, top))].key);
        const leaving = entryEls.current.get(current[top].key);
        return entering && leaving ? { entering, leaving } : null;
      },
      showBelow(shown) {
        const current = navigator.stack;
        const below = entryEls.current.get(current[topPageIndex(current.slice(0, -1))]?.key ?? '');
        if (below) below.style.visibility = shown ? 'visible' : 'hidden';
      },
      complete() {
        swiped.current = true;
        navigator.pop();
      },
    });
  }, [navigator, transition, transitionOption]);

  const topPage = topPageIndex(stack);
  const drawn = move?.leavingGone ? [...stack, move.leaving] : stack;
  const entryRef = (key: string) => (el: HTMLDivElement | null) => {
    if (el) entryEls.current.set(key, el);
    else entryEls.current.delete(key);
  };

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack" ref={stackEl}>
        {drawn.map((entry, i) => {
          const leaving = move?.leaving.key === entry.key;
          const hidden = i < topPage && !leaving;
          return (
            <div
              key={entry.key}
              ref={entryRef(entry.key)}
              className={[
                'nav-entry',
                entry.kind === 'dialog' ? 'nav-entry-dialog' : '',
                leaving ? 'nav-entry-leaving' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              style={hidden ? { visibility: 'hidden' } : undefined}
              inert={hidden || leaving || i < stack.length - 1}
              aria-hidden={hidden || leaving || undefined}
              data-entry-kind={entry.kind}
              data-location={entry.route.location}
            >
              <EntryContext.Provider value={entry}>
                {entry.kind === 'dialog' ? (
                  <DialogLayer entry={entry} onDismiss={() => navigator.remove(entry.key)} />
                ) : (
                  entry.element
                )}
              </EntryContext.Provider>
            </div>
          );
        })}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}
