import { useSyncExternalStore, type ReactNode } from 'react';
import { Observable } from './observable';

type Content = ReactNode | (() => ReactNode);

interface BusyState {
  shown: boolean;
  content: Content | undefined;
}

/** The app's one busy layer (a scope entry). Shows and hides are not counted: one hide removes it. */
export class BusyOverlay {
  private readonly _state = new Observable<BusyState>({ shown: false, content: undefined });
  readonly subscribe = this._state.subscribe;
  readonly getSnapshot = this._state.getSnapshot;

  get isShown(): boolean {
    return this._state.value.shown;
  }

  /** Shows the layer with the caller's content, else a centred spinner; a second show replaces the content. */
  show(content?: Content): void {
    this._state.set({ shown: true, content });
  }

  hide(): void {
    if (!this._state.value.shown) return;
    this._state.set({ shown: false, content: undefined });
  }
}

function DefaultIndicator() {
  return (
    <div className="busy-overlay-center">
      <div className="app-spinner" role="progressbar" aria-label="Cargando" />
    </div>
  );
}

/** Hosts the app below the layer; while shown the app below is inert (no taps, no focus, no typing). */
export function BusyOverlayHost({ overlay, children }: { overlay: BusyOverlay; children: ReactNode }) {
  const { shown, content } = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot);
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
