import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable } from './observable';

/**
 * resumed: in the foreground and taking input; inactive: visible but not taking input (on the
 * way out, or a system sheet on top); hidden: not visible; paused: in the background; detached:
 * the view is gone.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/**
 * What a platform tells about the app. Platforms tell little and in no fixed order (Android gives
 * its "pause" and "not active" at the same moment), so each signal only bounds the state:
 * active: resumed; inactive: at least inactive; hidden: at least hidden; background: at least
 * paused; visible: at most inactive; detached: detached.
 */
export type LifecycleSignal = 'active' | 'inactive' | 'hidden' | 'background' | 'visible' | 'detached';

export interface LifecycleSource {
  initial(): AppLifecycleState;
  /** Starts telling signals; returns the disconnector. */
  connect(emit: (signal: LifecycleSignal) => void): () => void;
}

const stateOrder: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** The levels of `stateOrder` that each signal allows, lowest and highest. */
const bounds: Record<LifecycleSignal, { min: number; max: number }> = {
  active: { min: 0, max: 0 },
  inactive: { min: 1, max: 4 },
  hidden: { min: 2, max: 4 },
  background: { min: 3, max: 4 },
  visible: { min: 0, max: 1 },
  detached: { min: 4, max: 4 },
};

/**
 * The app's lifecycle: turns a platform's signals into a sequence of states, passing through every
 * state in between (resumed, inactive, hidden, paused on the way out; the reverse on the way back),
 * and tells each change to the listeners.
 */
export class AppLifecycle {
  private readonly _state: Observable<AppLifecycleState>;

  constructor(source: LifecycleSource) {
    this._state = new Observable(source.initial());
    source.connect((signal) => this._signal(signal));
  }

  get state(): AppLifecycleState {
    return this._state.value;
  }

  /** Hears every change of state from now on; returns the remover. */
  addListener(listener: AppLifecycleListener): () => void {
    return this._state.listen(listener);
  }

  private _signal(signal: LifecycleSignal): void {
    const { min, max } = bounds[signal];
    let level = stateOrder.indexOf(this._state.value);
    const target = Math.min(max, Math.max(min, level));
    while (level !== target) {
      level += level < target ? 1 : -1;
      this._state.set(stateOrder[level]);
    }
  }
}

interface AppEvents {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/** A phone's lifecycle from @capacitor/app. */
export function capacitorLifecycleSource(app: AppEvents = App): LifecycleSource {
  return {
    initial: () => 'resumed',
    connect(emit) {
      const handles = [
        app.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'active' : 'inactive')),
        app.addListener('pause', () => emit('background')),
        app.addListener('resume', () => emit('visible')),
      ];
      return () => {
        for (const handle of handles) void handle.then((h) => h.remove());
      };
    },
  };
}
