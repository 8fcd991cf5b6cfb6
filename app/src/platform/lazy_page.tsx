import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';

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
/** The code, fetched once; a failed fetch is tried again next time. `loaded()` is it, once it is in. */
export function fetchedOnce<T>(load: () => Promise<T>): {
  fetch: () => Promise<T>;
  loaded: () => T | undefined;
} {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  const fetch = () => {
    loading ??= load().then(
      (code) => (loaded = code),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return { fetch, loaded: () => loaded };
}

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

/** Runs `work` when the browser has nothing better to do (soon, where it cannot tell); returns the canceller. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/**
 * Runs `work` once the next frame has been drawn (soon, where nothing draws frames): what a screen
 * starts on showing waits until it shows. Returns the canceller.
 */
export function afterNextFrame(work: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(work, 0);
    return () => clearTimeout(id);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs `work` once the next frame has been drawn and then the browser has a moment; returns the canceller. */
export function idleAfterNextFrame(work: () => void): () => void {
  let cancelIdle = () => {};
  const cancelFrame = afterNextFrame(() => {
    cancelIdle = whenIdle(work);
  });
  return () => {
    cancelFrame();
    cancelIdle();
  };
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
