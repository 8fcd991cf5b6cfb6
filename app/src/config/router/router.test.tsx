// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../../models/auth_state';
import { AppNavigator } from '../../platform/navigator';
import { ChangeNotifier } from '../../providers/state_notifier';
import { guard, reopenWhenSignedIn, routes } from './router';

const { checking, authenticated, unauthenticated } = AuthStatus;

describe('guard', () => {
  it.each([
    [checking, '/splash', null],
    [checking, '/product-details/ABC', null],
    [checking, '/login', null],
    [unauthenticated, '/login', null],
    [unauthenticated, '/splash', '/login'],
    [unauthenticated, '/', '/login'],
    [unauthenticated, '/product-details/ABC/images/1', '/login'],
    [unauthenticated, '/login?x=1', '/login'],
    [unauthenticated, '/login/', '/login'],
    [authenticated, '/login', '/'],
    [authenticated, '/splash', '/'],
    [authenticated, '/login?x=1', null],
    [authenticated, '/product-details/ABC', null],
    [authenticated, '/', null],
  ])('%s at %s → %s', (status, location, expected) => {
    expect(guard(status, location)).toBe(expected);
  });
});

describe('route builders', () => {
  function navigatorAt(location: string) {
    return new AppNavigator({ routes, initialLocation: location });
  }

  const propsOfTop = (navigator: AppNavigator) =>
    navigator.stack[navigator.stack.length - 1].element.props as Record<string, unknown>;

  it.each([
    [17, { codigoproducto: 'ABC', idTrabajo: 17 }],
    [undefined, { codigoproducto: 'ABC', idTrabajo: undefined }],
    ['17', { codigoproducto: 'ABC', idTrabajo: undefined }],
    [1.5, { codigoproducto: 'ABC', idTrabajo: undefined }],
  ])('product details pushed with extra %j', (extra, expected) => {
    const navigator = navigatorAt('/');
    void navigator.push('/product-details/ABC', extra);
    expect(propsOfTop(navigator)).toEqual(expected);
  });

  it('the type viewer takes the product code of its parent path and the type number', () => {
    const navigator = navigatorAt('/');
    void navigator.push('/product-details/ABC/images/12', { esWeb: true });
    expect(propsOfTop(navigator)).toEqual({ productId: 'ABC', tipoId: 12 });
    expect(navigator.location).toBe('/product-details/ABC/images/12');
    expect(navigator.current.extra).toEqual({ esWeb: true });
  });

  it('going to the type viewer shows home and the product below it', () => {
    const navigator = navigatorAt('/product-details/A%2FB/images/3');
    expect(navigator.stack.map((e) => e.route.location)).toEqual([
      '/',
      '/product-details/A%2FB',
      '/product-details/A%2FB/images/3',
    ]);
    expect(navigator.stack[1].element.props).toEqual({ codigoproducto: 'A/B', idTrabajo: undefined });
  });
});

class Session extends ChangeNotifier {
  authStatus = AuthStatus.checking;
  set(status: AuthStatus) {
    this.authStatus = status;
    this.notifyListeners();
  }
}

describe('a page opened at a location of its own (a reload)', () => {
  const viewer = '/product-details/A%2FB/images/3';
  const extras: Record<string, unknown> = { '/product-details/A%2FB': 17 };
  const opened = (location: string) => ({
    location,
    extra: { esWeb: true },
    parentExtra: (parent: string) => extras[parent],
  });

  /** `settled`: the session is known before the router is made (a store read at once). */
  function start(location: string | null, settled?: AuthStatus) {
    const session = new Session();
    if (settled) session.authStatus = settled;
    const navigator = new AppNavigator({
      routes,
      initialLocation: '/splash',
      redirect: (at) => guard(session.authStatus, at),
      refreshListenable: session,
    });
    reopenWhenSignedIn(navigator, session, location === null ? null : opened(location));
    return { session, navigator };
  }

  const shown = (navigator: AppNavigator) =>
    navigator.stack.map((e) => [e.route.location, e.route.extra] as const);

  it('comes back over its parents, with the extra data they had, once the session is signed in', () => {
    const { session, navigator } = start(viewer);
    expect(shown(navigator)).toEqual([['/splash', undefined]]);
    session.set(AuthStatus.authenticated);
    expect(shown(navigator)).toEqual([
      ['/', undefined],
      ['/product-details/A%2FB', 17],
      [viewer, { esWeb: true }],
    ]);
    expect(navigator.stack[1].element.props).toEqual({ codigoproducto: 'A/B', idTrabajo: 17 });
    // Back leads to the product, then to "/", and no further.
    navigator.pop();
    navigator.pop();
    expect(navigator.handleBack()).toBe(false);
    expect(shown(navigator)).toEqual([['/', undefined]]);
    // Only the first settled status reopens it.
    session.set(AuthStatus.authenticated);
    expect(shown(navigator)).toEqual([['/', undefined]]);
  });

  it('comes back at once where the session was known before the router (a store read at once)', () => {
    const { navigator } = start(viewer, AuthStatus.authenticated);
    expect(shown(navigator)).toEqual([
      ['/', undefined],
      ['/product-details/A%2FB', 17],
      [viewer, { esWeb: true }],
    ]);
  });

  it.each([
    ['a session that is not signed in ends at the login', viewer, AuthStatus.unauthenticated, ['/login']],
    ['"/" opens as any start does', '/', AuthStatus.authenticated, ['/']],
    ['the login opens as any start does', '/login', AuthStatus.authenticated, ['/']],
    ['no browser, no location to reopen', null, AuthStatus.authenticated, ['/']],
  ])('%s', (_name, location, status, locations) => {
    const { session, navigator } = start(location);
    session.set(status);
    expect(navigator.stack.map((e) => e.route.location)).toEqual(locations);
  });
});
