// @vitest-environment jsdom
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLifecycle,
  capacitorLifecycleSource,
  type AppLifecycleState,
  type LifecycleSignal,
  type LifecycleSource,
} from './lifecycle';
import { webLifecycleSource } from './lifecycle.web';

function scripted(initial: AppLifecycleState) {
  let emit: (signal: LifecycleSignal) => void = () => undefined;
  const source: LifecycleSource = {
    initial: () => initial,
    connect(e) {
      emit = e;
      return () => undefined;
    },
  };
  const lifecycle = new AppLifecycle(source);
  const heard: AppLifecycleState[] = [];
  lifecycle.addListener((s) => heard.push(s));
  return { lifecycle, heard, send: (...signals: LifecycleSignal[]) => signals.forEach((s) => emit(s)) };
}

describe('AppLifecycle', () => {
  it.each<[string, AppLifecycleState, LifecycleSignal[], AppLifecycleState[]]>([
    [
      'Android leaving, "not active" first',
      'resumed',
      ['inactive', 'background'],
      ['inactive', 'hidden', 'paused'],
    ],
    [
      'Android leaving, "pause" first',
      'resumed',
      ['background', 'inactive'],
      ['inactive', 'hidden', 'paused'],
    ],
    ['Android back, "resume" first', 'paused', ['visible', 'active'], ['hidden', 'inactive', 'resumed']],
    ['Android back, "active" first', 'paused', ['active', 'visible'], ['hidden', 'inactive', 'resumed']],
    ['a system sheet over the app and away', 'resumed', ['inactive', 'active'], ['inactive', 'resumed']],
    [
      'a tab put behind another and back',
      'resumed',
      ['hidden', 'visible', 'active'],
      ['inactive', 'hidden', 'inactive', 'resumed'],
    ],
    ['the same signal twice tells once', 'resumed', ['inactive', 'inactive'], ['inactive']],
    ['becoming visible while in the foreground changes nothing', 'resumed', ['visible'], []],
  ])('%s', (_case, initial, signals, expected) => {
    const { heard, lifecycle, send } = scripted(initial);
    send(...signals);
    expect(heard).toEqual(expected);
    expect(lifecycle.state).toBe(expected.at(-1) ?? initial);
  });

  it('a removed listener hears nothing more', () => {
    const { lifecycle, send } = scripted('resumed');
    const late = vi.fn();
    const remove = lifecycle.addListener(late);
    send('inactive');
    remove();
    send('active');
    expect(late.mock.calls).toEqual([['inactive']]);
  });
});

describe('webLifecycleSource', () => {
  let visibility: DocumentVisibilityState = 'visible';
  let focused = true;
  afterEach(() => vi.restoreAllMocks());

  function page() {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    const lifecycle = new AppLifecycle(webLifecycleSource(window, document));
    const heard: AppLifecycleState[] = [];
    lifecycle.addListener((s) => heard.push(s));
    return { lifecycle, heard };
  }

  it('follows the window focus and the page visibility', () => {
    visibility = 'visible';
    focused = true;
    const { lifecycle, heard } = page();
    expect(lifecycle.state).toBe('resumed');

    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));

    expect(heard).toEqual(['inactive', 'resumed', 'inactive', 'hidden', 'inactive', 'resumed']);
  });

  it('starts hidden in a hidden page, and a focus event there does not resume it', () => {
    visibility = 'hidden';
    const { lifecycle, heard } = page();
    window.dispatchEvent(new Event('focus'));
    expect(lifecycle.state).toBe('hidden');
    expect(heard).toEqual([]);
  });
});

describe('capacitorLifecycleSource', () => {
  it('turns the App plugin events into states and removes its listeners when disconnected', async () => {
    const listeners = new Map<string, (arg?: unknown) => void>();
    const removed: string[] = [];
    const app = {
      addListener(event: string, listener: (arg?: unknown) => void): Promise<PluginListenerHandle> {
        listeners.set(event, listener);
        return Promise.resolve({ remove: async () => void removed.push(event) });
      },
    };
    const source = capacitorLifecycleSource(app as Parameters<typeof capacitorLifecycleSource>[0]);
    const signals: LifecycleSignal[] = [];
    const disconnect = source.connect((s) => signals.push(s));

    listeners.get('appStateChange')?.({ isActive: false });
    listeners.get('pause')?.();
    listeners.get('resume')?.();
    listeners.get('appStateChange')?.({ isActive: true });
    expect(signals).toEqual(['inactive', 'background', 'visible', 'active']);

    disconnect();
    await Promise.resolve();
    await Promise.resolve();
    expect(removed.sort()).toEqual(['appStateChange', 'pause', 'resume']);
  });
});
