import type { AppLifecycleState, LifecycleSource } from './lifecycle';

/**
 * A browser page's lifecycle: its visibility and whether its window has the focus. A page
 * leaving for the back-forward cache counts as paused, an unloading one as detached.
 */
export function webLifecycleSource(win: Window = window, doc: Document = document): LifecycleSource {
  const visible = () => doc.visibilityState !== 'hidden';
  return {
    initial(): AppLifecycleState {
      if (!visible()) return 'hidden';
      return doc.hasFocus() ? 'resumed' : 'inactive';
    },
    connect(emit) {
      const onVisibility = () => {
        if (!visible()) return emit('hidden');
        emit('visible');
        if (doc.hasFocus()) emit('active');
      };
      const onFocus = () => {
        if (visible()) emit('active');
      };
      // one signal takes every listener off again
      const listening = new AbortController();
      const options = { signal: listening.signal };
      doc.addEventListener('visibilitychange', onVisibility, options);
      win.addEventListener('focus', onFocus, options);
      win.addEventListener('blur', () => emit('inactive'), options);
      win.addEventListener('pagehide', (event) => emit(event.persisted ? 'background' : 'detached'), options);
      win.addEventListener('pageshow', onVisibility, options);
      return () => listening.abort();
    },
  };
}
