// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AuthStatus } from '../../models/auth_state';
import { AppNavigator } from '../../platform/navigator';
import { guard, routes } from './router';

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
