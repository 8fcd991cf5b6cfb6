/** Work put off until the first frames are drawn, and code fetched once when it is first wanted. */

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
