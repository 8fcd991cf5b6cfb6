import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppNavigator, RouteState, StackEntry } from './navigator';
import { attachHistory, browserHistory, type HistoryPort } from './navigator_history';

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

/** Draws the stack: the top page and the dialogs over it; pages below stay mounted but hidden. */
export function NavigatorView({
  navigator,
  history,
  children,
}: {
  navigator: AppNavigator;
  /** The browser's history by default; `null` leaves history alone. */
  history?: HistoryPort | null;
  children?: ReactNode;
}) {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => {
    if (history === null) return undefined;
    return attachHistory(navigator, history ?? browserHistory());
  }, [navigator, history]);

  let topPage = stack.length - 1;
  while (topPage > 0 && stack[topPage].kind === 'dialog') topPage -= 1;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {stack.map((entry, i) => {
          const hidden = i < topPage;
          return (
            <div
              key={entry.key}
              className={entry.kind === 'dialog' ? 'nav-entry nav-entry-dialog' : 'nav-entry'}
              style={hidden ? { visibility: 'hidden' } : undefined}
              inert={hidden || i < stack.length - 1}
              aria-hidden={hidden || undefined}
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
