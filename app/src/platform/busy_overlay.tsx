import { useSyncExternalStore, type ReactNode } from 'react';

type Content = ReactNode | (() => ReactNode);

interface BusyState {
  shown: boolean;
  content: Content | undefined;
}

/** The one global busy layer. Shows and hides are not counted: one hide removes it. */
class BusyOverlay {
  private _state: BusyState = { shown: false, content: undefined };
  private readonly _listeners = new Set<() => void>();

  get isShown(): boolean {
    return this._state.shown;
  }

  /** Shows the layer with the caller's content, else a centred spinner; a second show replaces the content. */
  show(content?: Content): void {
    this._set({ shown: true, content });
  }

  hide(): void {
    if (!this._state.shown) return;
    this._set({ shown: false, content: undefined });
  }

  private _set(state: BusyState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): BusyState => this._state;
}

export const busyOverlay = new BusyOverlay();

function DefaultIndicator() {
  return (
    <div className="busy-overlay-center">
      <div className="app-spinner" role="progressbar" aria-label="Cargando" />
    </div>
  );
}

/** Hosts the app below the layer; while shown the app below is inert (no taps, no focus, no typing). */
export function BusyOverlayHost({ children }: { children: ReactNode }) {
  const { shown, content } = useSyncExternalStore(busyOverlay.subscribe, busyOverlay.getSnapshot);
  return (
    <>
      <div className="busy-overlay-app" inert={shown}>
        {children}
      </div>
      {shown && (
        <div className="busy-overlay" data-testid="busy-overlay">
          <div className="busy-overlay-dim" />
          <div className="busy-overlay-content">
            {content === undefined ? (
              <DefaultIndicator />
            ) : typeof content === 'function' ? (
              content()
            ) : (
              content
            )}
          </div>
        </div>
      )}
    </>
  );
}
