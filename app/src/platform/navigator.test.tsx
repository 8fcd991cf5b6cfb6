// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../providers/state_notifier';
import { BusyOverlay } from './busy_overlay';
import { AppNavigator, type AppRoute } from './navigator';
import { NavigatorView, usePageAlive, usePageLeave, useRouteState } from './navigator_view';
import { openedLocation, type HistoryPort } from './navigator_history';
import type { PageTransition, PageTransitionOptions } from './page_transition';

/** A page with state of its own, to see whether it survives what happens above it. */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const route = useRouteState();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((c) => c + 1)}>{`${name} count ${count}`}</button>
      <p>{`at ${route.location} extra ${JSON.stringify(route.extra) ?? 'none'}`}</p>
    </div>
  );
}

const routes: AppRoute[] = [
  { path: '/splash', build: () => <Page name="splash" /> },
  {
    path: '/',
    build: () => <Page name="home" />,
    routes: [
      {
        path: 'items/:code',
        build: ({ params }) => <Page name={`item ${params['code']}`} />,
        routes: [{ path: 'photos/:n', build: ({ params }) => <Page name={`photo ${params['n']}`} /> }],
      },
    ],
  },
  { path: '/login', build: () => <Page name="login" /> },
];

class Session extends ChangeNotifier {
  signedIn = true;
  set(value: boolean) {
    this.signedIn = value;
    this.notifyListeners();
  }
}

function makeNavigator(initialLocation = '/') {
  const session = new Session();
  const busyOverlay = new BusyOverlay();
  const navigator = new AppNavigator({
    routes,
    initialLocation,
    redirect: (location) => (!session.signedIn && location !== '/login' ? '/login' : null),
    refreshListenable: session,
    busyOverlay,
  });
  return { navigator, session, busyOverlay };
}

/** What a user sees: the headings of the entries not hidden. */
function visibleHeadings(): string[] {
  return screen
    .queryAllByRole('heading')
    .filter((h) => !h.closest('[aria-hidden="true"]'))
    .map((h) => h.textContent ?? '');
}

function show(navigator: AppNavigator) {
  return render(<NavigatorView navigator={navigator} history={null} />);
}

afterEach(() => {
  cleanup();
});

describe('stack', () => {
  it('go to a child location shows its parents below it, the child on top', () => {
    const { navigator } = makeNavigator();
    show(navigator);
    act(() => navigator.go('/items/ABC/photos/3', { esWeb: true }));
    expect(navigator.stack.map((e) => e.route.location)).toEqual(['/', '/items/ABC', '/items/ABC/photos/3']);
    expect(visibleHeadings()).toEqual(['photo 3']);
    expect(screen.getByText('at /items/ABC/photos/3 extra {"esWeb":true}')).toBeTruthy();
    act(() => navigator.pop());
    expect(visibleHeadings()).toEqual(['item ABC']);
    expect(navigator.location).toBe('/items/ABC');
  });

  it('push resolves with the result of pop, and the page below keeps its state', async () => {
    const { navigator } = makeNavigator();
    show(navigator);
    fireEvent.click(screen.getByText('home count 0'));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('/items/X1', 17);
    });
    expect(visibleHeadings()).toEqual(['item X1']);
    expect(screen.getByText('at /items/X1 extra 17')).toBeTruthy();
    act(() => navigator.pop('done'));
    await expect(pushed).resolves.toBe('done');
    expect(visibleHeadings()).toEqual(['home']);
    expect(screen.getByText('home count 1')).toBeTruthy();
  });

  it('a plain page sits on top of the current route and keeps its location', async () => {
    const { navigator } = makeNavigator();
    show(navigator);
    let result!: Promise<boolean | undefined>;
    act(() => {
      result = navigator.pushPage<boolean>(() => <Page name="scanner" />);
    });
    expect(visibleHeadings()).toEqual(['scanner']);
    expect(navigator.location).toBe('/');
    // The scanner's success: close itself with true, then open the product.
    act(() => {
      navigator.pop(true);
      void navigator.push('/items/777', 5);
    });
    await expect(result).resolves.toBe(true);
    expect(navigator.stack.map((e) => e.route.location)).toEqual(['/', '/items/777']);
    expect(visibleHeadings()).toEqual(['item 777']);
  });

  it('go keeps the pages it shows again, and removes pushed pages above them', async () => {
    const { navigator } = makeNavigator();
    show(navigator);
    fireEvent.click(screen.getByText('home count 0'));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('/items/A');
      void navigator.pushPage(() => <Page name="scanner" />);
    });
    act(() => navigator.go('/'));
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
    expect(screen.getByText('home count 1')).toBeTruthy();
  });

  it('the last page is never popped', () => {
    const { navigator } = makeNavigator();
    show(navigator);
    act(() => navigator.pop('x'));
    expect(visibleHeadings()).toEqual(['home']);
    expect(navigator.handleBack()).toBe(false);
  });

  it('a location that matches no route shows the standard missing page', () => {
    const { navigator } = makeNavigator();
    show(navigator);
    act(() => navigator.go('/nowhere'));
    expect(visibleHeadings()).toEqual(['Página no encontrada']);
  });

  it('path parameters arrive decoded, one segment each', () => {
    const { navigator } = makeNavigator();
    show(navigator);
    act(() => void navigator.push(`/items/${encodeURIComponent('A B/ñ')}`));
    expect(navigator.stack[1].route.params).toEqual({ code: 'A B/ñ' });
  });

  it.each(['%2F', '50%', 'a%2Fb/c', '?x#y'])('a code holding %s arrives exactly as it was', (code) => {
    const { navigator } = makeNavigator();
    show(navigator);
    act(() => void navigator.push(`/items/${encodeURIComponent(code)}`));
    expect(navigator.stack[1].route.params).toEqual({ code });
  });
});

/** A transition that ends when the test says so, recording what it was asked to draw. */
function heldTransition() {
  const runs: { options: PageTransitionOptions; finish: () => void; ended: boolean }[] = [];
  const transition: PageTransition = (options) => {
    let finish = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const run = { options, finish, ended: false };
    runs.push(run);
    return { finished, end: () => (run.ended = true) };
  };
  const headingOf = (el: HTMLElement) => el.querySelector('h1')?.textContent;
  const drawn = () =>
    runs.map(
      (r) =>
        `${r.options.direction}: ${headingOf(r.options.leavingEl)} -> ${headingOf(r.options.enteringEl)}`,
    );
  return { transition, runs, drawn };
}

describe('page transitions', () => {
  it('a push and a pop change the stack at once and are drawn after; a dialog is not', async () => {
    const { navigator } = makeNavigator('/');
    const held = heldTransition();
    render(<NavigatorView navigator={navigator} history={null} transition={held.transition} />);

    let result: Promise<unknown> | undefined;
    act(() => void (result = navigator.push('/items/7')));
    expect(navigator.stack.map((e) => e.route.location)).toEqual(['/', '/items/7']);
    expect(held.drawn()).toEqual(['forward: home -> item 7']);
    // while it moves the leaving page is in sight but out of reach
    expect(visibleHeadings()).toEqual(['item 7']);
    expect(screen.getByText('home').closest('.nav-entry')).toHaveProperty('style.visibility', '');
    await act(async () => held.runs[0].finish());
    expect(held.runs[0].ended).toBe(true);
    expect(screen.getByText('home').closest('.nav-entry')).toHaveProperty('style.visibility', 'hidden');

    act(() => navigator.pop('kept'));
    expect(navigator.stack.map((e) => e.route.location)).toEqual(['/']);
    await expect(result).resolves.toBe('kept');
    expect(held.drawn()[1]).toBe('back: item 7 -> home');
    // the popped page is drawn leaving, then gone: one page shown
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual([
      'home',
      'item 7',
    ]);
    expect(visibleHeadings()).toEqual(['home']);
    await act(async () => held.runs[1].finish());
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['home']);

    act(() => void navigator.showDialog(() => <h1>dialog</h1>));
    act(() => navigator.pop());
    act(() => navigator.go('/login'));
    expect(held.runs).toHaveLength(2);
  });

  it('a pop during a push ends the push at once and draws the pop', async () => {
    const { navigator } = makeNavigator('/');
    const held = heldTransition();
    render(<NavigatorView navigator={navigator} history={null} transition={held.transition} />);
    act(() => void navigator.push('/items/7'));
    act(() => navigator.pop());
    expect(held.runs[0].ended).toBe(true);
    expect(held.drawn()).toEqual(['forward: home -> item 7', 'back: item 7 -> home']);
    await act(async () => held.runs[1].finish());
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual(['home']);
  });
});

describe('dialogs', () => {
  it('a dialog shows over the page, which stays visible; close gives its result', async () => {
    const { navigator } = makeNavigator();
    show(navigator);
    let answer!: Promise<string | undefined>;
    act(() => {
      answer = navigator.showDialog<string>((close) => <button onClick={() => close('yes')}>Sí</button>);
    });
    expect(visibleHeadings()).toEqual(['home']);
    fireEvent.click(screen.getByText('Sí'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.queryByText('Sí')).toBeNull();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a tap outside with barrierDismissible %s leaves %i dialogs', async (barrierDismissible, left) => {
    const { navigator } = makeNavigator();
    show(navigator);
    let answer: Promise<unknown> | undefined;
    act(() => {
      answer = navigator.showDialog(() => <p>Dialog</p>, { barrierDismissible });
    });
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryAllByText('Dialog')).toHaveLength(left);
    if (left === 0) await expect(answer).resolves.toBeUndefined();
  });

  it('closing a dialog that is already gone changes nothing', () => {
    const { navigator } = makeNavigator();
    show(navigator);
    let close!: () => void;
    act(() => {
      void navigator.showDialog((c) => {
        close = () => c();
        return <p>Dialog</p>;
      });
    });
    act(() => navigator.pop());
    act(() => void navigator.pushPage(() => <Page name="next" />));
    act(() => close());
    expect(visibleHeadings()).toEqual(['next']);
  });
});

describe('guard', () => {
  it('a sign-out notice sends every page and dialog above to the login', async () => {
    const { navigator, session } = makeNavigator();
    show(navigator);
    let dialog!: Promise<unknown>;
    act(() => {
      void navigator.push('/items/A');
      dialog = navigator.showDialog(() => <p>Dialog</p>);
    });
    act(() => session.set(false));
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.route.location)).toEqual(['/login']);
    expect(visibleHeadings()).toEqual(['login']);
    expect(screen.queryByText('Dialog')).toBeNull();
  });

  it('the guard runs on push as well as on go', () => {
    const { navigator, session } = makeNavigator('/login');
    session.signedIn = false;
    show(navigator);
    act(() => void navigator.push('/items/A'));
    expect(navigator.stack.map((e) => e.route.location)).toEqual(['/login']);
  });
});

describe('page alive', () => {
  it('tells a page after an await whether it is still on the stack', () => {
    const { navigator } = makeNavigator();
    let alive!: () => boolean;
    function Probe() {
      alive = usePageAlive();
      return <h1>probe</h1>;
    }
    show(navigator);
    act(() => void navigator.pushPage(() => <Probe />));
    expect(alive()).toBe(true);
    act(() => void navigator.pushPage(() => <Page name="above" />));
    expect(alive()).toBe(true);
    act(() => navigator.go('/'));
    expect(alive()).toBe(false);
  });
});

describe('page leave', () => {
  it('closes the page with the dialogs over it, and nothing once the page is gone', async () => {
    const { navigator } = makeNavigator();
    let leave!: () => void;
    function Probe() {
      leave = usePageLeave();
      return <h1>probe</h1>;
    }
    show(navigator);
    act(() => void navigator.push('/items/A'));
    let left!: Promise<unknown>;
    let dialog!: Promise<unknown>;
    act(() => {
      left = navigator.pushPage(() => <Probe />);
      dialog = navigator.showDialog(() => <p>Dialog</p>);
    });
    act(() => leave());
    await expect(dialog).resolves.toBeUndefined();
    await expect(left).resolves.toBeUndefined();
    expect(navigator.stack.map((e) => e.kind)).toEqual(['route', 'route']);
    expect(visibleHeadings()).toEqual(['item A']);
    act(() => leave());
    expect(navigator.stack.map((e) => e.route.location)).toEqual(['/', '/items/A']);
  });
});

describe('system back', () => {
  it('pops the top page or dialog, and is swallowed while the busy overlay shows', () => {
    const { navigator, busyOverlay } = makeNavigator();
    show(navigator);
    act(() => {
      void navigator.push('/items/A');
      void navigator.showDialog(() => <p>Dialog</p>);
    });
    busyOverlay.show();
    let used = false;
    act(() => {
      used = navigator.handleBack();
    });
    expect(used).toBe(true);
    expect(navigator.stack).toHaveLength(3);
    busyOverlay.hide();
    act(() => void navigator.handleBack());
    expect(screen.queryByText('Dialog')).toBeNull();
    act(() => void navigator.handleBack());
    expect(visibleHeadings()).toEqual(['home']);
  });
});

/** The browser's history as far as the navigator can tell: entries, an index, traversals that land later. */
class FakeHistory implements HistoryPort {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private _onPop: ((state: unknown) => void) | undefined;

  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  push(state: unknown, url: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index += 1;
  }
  replace(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    // Like the browser: the move lands in a later task.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The user's own back (-1) or forward (+1). */
  traverse(delta: number) {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    act(() => this._onPop?.(this.state));
  }
  listen(onPop: (state: unknown) => void) {
    this._onPop = onPop;
    return () => {
      this._onPop = undefined;
    };
  }
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

describe('browser history', () => {
  let history: FakeHistory;
  beforeEach(() => {
    history = new FakeHistory();
  });

  function showWithHistory(navigator: AppNavigator) {
    render(<NavigatorView navigator={navigator} history={history} />);
  }

  it('has one entry per stack entry, each with the location shown', async () => {
    const { navigator } = makeNavigator();
    showWithHistory(navigator);
    act(() => {
      void navigator.push('/items/A');
      void navigator.pushPage(() => <Page name="scanner" />);
    });
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/items/A', '/items/A']);
    act(() => navigator.pop());
    await settle();
    expect(history.index).toBe(1);
    expect(history.url).toBe('/items/A');
  });

  it("the browser's back pops the top entry, or is undone under the busy overlay", async () => {
    const { navigator, busyOverlay } = makeNavigator();
    showWithHistory(navigator);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('/items/A');
      void navigator.showDialog(() => <p>Dialog</p>);
    });
    history.traverse(-1);
    expect(screen.queryByText('Dialog')).toBeNull();
    busyOverlay.show();
    history.traverse(-1);
    await settle();
    expect(visibleHeadings()).toEqual(['item A']);
    expect(history.index).toBe(1);
    busyOverlay.hide();
    history.traverse(-1);
    await expect(pushed).resolves.toBeUndefined();
    expect(visibleHeadings()).toEqual(['home']);
    expect(history.url).toBe('/');
  });

  it('the forward button does not bring a closed page back', async () => {
    const { navigator } = makeNavigator();
    showWithHistory(navigator);
    act(() => void navigator.push('/items/A'));
    history.traverse(-1);
    history.traverse(1);
    await settle();
    expect(visibleHeadings()).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('a pop and a push in one go end with history and stack in line', async () => {
    const { navigator } = makeNavigator();
    showWithHistory(navigator);
    act(() => void navigator.pushPage(() => <Page name="scanner" />));
    act(() => {
      navigator.pop(true);
      void navigator.push('/items/777', 5);
    });
    await settle();
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual(['/', '/items/777']);
    history.traverse(-1);
    expect(visibleHeadings()).toEqual(['home']);
  });

  it('a redirect to the login leaves a single history entry in use', async () => {
    const { navigator, session } = makeNavigator();
    showWithHistory(navigator);
    act(() => {
      void navigator.push('/items/A');
      void navigator.push('/items/A/photos/2');
    });
    act(() => session.set(false));
    await settle();
    expect(history.index).toBe(0);
    expect(history.url).toBe('/login');
  });
});

/** The window's history is bound once the first screen has been drawn. */
async function windowHistoryBound(): Promise<void> {
  await act(() =>
    vi.waitFor(() =>
      expect((window.history.state as { appNavigator?: unknown } | null)?.appNavigator).toBeDefined(),
    ),
  );
}

describe("the window's own history", () => {
  it('is written once the first screen is drawn; back pops the top page and the address follows the stack', async () => {
    window.history.replaceState(null, '', '/');
    const { navigator } = makeNavigator();
    render(<NavigatorView navigator={navigator} />);
    expect(window.history.state).toBeNull();
    await windowHistoryBound();
    act(() => void navigator.push('/items/B'));
    expect(window.location.pathname).toBe('/items/B');
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    expect(visibleHeadings()).toEqual(['home']);
    expect(window.location.pathname).toBe('/');
  });
});

describe('a reload', () => {
  it('finds the location and the extra data of it and of its parents in its history entry', async () => {
    window.history.replaceState(null, '', '/');
    const { navigator } = makeNavigator();
    const view = render(<NavigatorView navigator={navigator} />);
    await windowHistoryBound();
    act(() => {
      void navigator.push('/items/A%2F1', 17);
      void navigator.push('/items/A%2F1/photos/3', { esWeb: true });
      void navigator.showDialog(() => <p>Dialog</p>);
    });
    view.unmount();
    // What the page finds as it loads again.
    const opened = openedLocation()!;
    expect([
      opened.location,
      opened.extra,
      opened.parentExtra('/items/A%2F1'),
      opened.parentExtra('/'),
    ]).toEqual(['/items/A%2F1/photos/3', { esWeb: true }, 17, undefined]);
    const { navigator: again } = makeNavigator('/');
    again.go(opened.location, opened.extra, opened.parentExtra);
    expect(again.stack.map((e) => [e.route.location, e.route.extra])).toEqual([
      ['/', undefined],
      ['/items/A%2F1', 17],
      ['/items/A%2F1/photos/3', { esWeb: true }],
    ]);
  });

  it('extra data the browser cannot keep is left out, and the push still goes through', async () => {
    window.history.replaceState(null, '', '/');
    const { navigator } = makeNavigator();
    const view = render(<NavigatorView navigator={navigator} />);
    await windowHistoryBound();
    act(() => void navigator.push('/items/B', () => 1));
    view.unmount();
    expect(window.location.pathname).toBe('/items/B');
    expect(openedLocation()!.extra).toBeUndefined();
  });

  it.each([
    ['no entry state', null],
    [
      'the state of an entry for another location',
      { appNavigator: 'x', idx: 0, trail: [{ location: '/items/C', extra: 5 }] },
    ],
  ])('an address typed in, with %s, gives the location alone', (_name, state) => {
    window.history.replaceState(state, '', '/items/B?x=1');
    const opened = openedLocation()!;
    expect([opened.location, opened.extra, opened.parentExtra('/items/C')]).toEqual([
      '/items/B?x=1',
      undefined,
      undefined,
    ]);
  });
});
