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
      const onBlur = () => emit('inactive');
      const onPageHide = (event: PageTransitionEvent) => emit(event.persisted ? 'background' : 'detached');
      const onPageShow = () => onVisibility();
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('focus', onFocus);
      win.addEventListener('blur', onBlur);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('focus', onFocus);
        win.removeEventListener('blur', onBlur);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}
