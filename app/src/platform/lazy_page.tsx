import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { fetchedOnce, idleAfterNextFrame } from './later';

/** A page whose code is fetched when it is first shown; `preload()` fetches it ahead. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

class LoadFailure extends Component<{ children: ReactNode; retry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.log(`No se pudo cargar la página: ${String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page lazy-page lazy-page-failed" role="alert">
        <p>No se pudo cargar esta página; revise la conexión.</p>
        <button type="button" onClick={this.props.retry}>
          Reintentar
        </button>
      </div>
    );
  }
}

/**
 * Splits a page's code out of the first download: `load` names the module and the export, e.g.
 * `lazyPage(() => import('./scanner').then((m) => m.Scanner))`. Until the code is there the page is
 * an empty page of the app's background; a failed load offers to try again.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  const { fetch: fetchOnce, loaded } = fetchedOnce(load);
  // Once the code is in, the page is drawn at once: a lazy boundary would still show its empty
  // fallback for a moment (React holds a revealed boundary back), and a push would slide in nothing.
  const makeLazy = () => lazy(() => fetchOnce().then((page) => ({ default: page })));
  let shared = makeLazy();

  function Page(props: P) {
    // a fresh boundary for every attempt, so the failure shown goes away with it
    const [shown, setShown] = useState(() => ({ attempt: 0, Loaded: loaded() ?? shared }));
    const retry = () => {
      shared = makeLazy();
      setShown((before) => ({ attempt: before.attempt + 1, Loaded: shared }));
    };
    const { Loaded } = shown;
    return (
      <LoadFailure key={shown.attempt} retry={retry}>
        <Suspense fallback={<div className="ion-page lazy-page" />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Object.assign(Page, { preload: () => fetchOnce().catch(() => undefined) });
}

/**
 * A part of a screen that its first frames can do without (the pull-down): its code is fetched
 * once the screen has been drawn and the browser has a moment, and until it is there the part is
 * nothing. A failed fetch leaves it out; the next screen that shows it tries again.
 */
export function laterPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const { fetch, loaded } = fetchedOnce(load);
  return function LaterPart(props: P) {
    const [Part, setPart] = useState(() => loaded());
    useEffect(() => {
      if (Part) return undefined;
      let gone = false;
      const cancel = idleAfterNextFrame(() => {
        fetch().then(
          (code) => !gone && setPart(() => code),
          (error: unknown) => console.log(`No se pudo cargar una parte de la pantalla: ${String(error)}`),
        );
      });
      return () => {
        gone = true;
        cancel();
      };
    }, [Part]);
    return Part ? <Part {...props} /> : null;
  };
}
