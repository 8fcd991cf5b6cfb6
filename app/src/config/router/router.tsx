import { AuthStatus } from '../../models/auth_state';
import { AppNavigator, type AppRoute } from '../../platform/navigator';
import { openedLocation, type OpenedLocation } from '../../platform/navigator_history';
import { busyOverlayProvider } from '../../providers/app_layers';
import { provider } from '../../providers/scope';
import { AuthCheckScreen } from '../../screens/auth_check_screen';
import {
  PendingCapturesPage,
  ProductDetailsPage,
  ProductImageEditPage,
} from '../../screens/carga_trabajo/product_pages';
import { HomeScreen } from '../../screens/home_screen';
import { LoginScreen } from '../../screens/login_screen';
import { goRouterNotifierProvider, type GoRouterNotifier } from './router_notifier';

/** The session guard on the whole location text (query included): where to go instead, or nothing. */
export function guard(authStatus: AuthStatus, location: string): string | null {
  if (authStatus === AuthStatus.checking) return null;
  const isLogin = location === '/login';
  if (authStatus === AuthStatus.unauthenticated) return isLogin ? null : '/login';
  return isLogin || location === '/splash' ? '/' : null;
}

/** A whole decimal number, else nothing (the app only ever passes whole numbers). */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export const routes: readonly AppRoute[] = [
  { path: '/splash', build: () => <AuthCheckScreen /> },
  {
    path: '/',
    build: () => <HomeScreen />,
    routes: [
      { path: 'pendientes', build: () => <PendingCapturesPage /> },
      {
        path: 'product-details/:codigoproducto',
        build: ({ params, extra }) => (
          <ProductDetailsPage
            codigoproducto={params['codigoproducto'] ?? ''}
            idTrabajo={wholeNumber(extra)}
          />
        ),
        routes: [
          {
            path: 'images/:tipoId',
            build: ({ params }) => (
              <ProductImageEditPage
                productId={params['codigoproducto'] ?? '0'}
                tipoId={Number.parseInt(params['tipoId'] ?? '0', 10)}
              />
            ),
          },
        ],
      },
    ],
  },
  { path: '/login', build: () => <LoginScreen /> },
];

/** Locations that the session's own moves lead to; opening one of them again adds nothing. */
const sessionLocations = ['/', '/splash', '/login'];

/**
 * A page opened at a location of its own (a reload in a browser) starts on the splash like any
 * start (or on home, where the store read at once); once the stored session turns out signed in, that location comes back over its parents,
 * with the extra data they had, so the back action leads to "/". A session that is not signed in
 * ends at the login, as always.
 */
export function reopenWhenSignedIn(
  navigator: AppNavigator,
  notifier: Pick<GoRouterNotifier, 'authStatus' | 'addListener'>,
  opened: OpenedLocation | null,
): void {
  if (opened === null || sessionLocations.includes(opened.location)) return;
  /** True once the session is known (and the location reopened where it is signed in). */
  const settled = () => {
    if (notifier.authStatus === AuthStatus.checking) return false;
    if (notifier.authStatus === AuthStatus.authenticated) {
      navigator.go(opened.location, opened.extra, opened.parentExtra);
    }
    return true;
  };
  // a store read at once has settled it already
  if (settled()) return;
  const stop = notifier.addListener(() => {
    if (settled()) stop();
  });
}

export const goRouterProvider = provider('goRouter', (scope) => {
  const notifier = scope.read(goRouterNotifierProvider);
  const navigator = new AppNavigator({
    routes,
    initialLocation: '/splash',
    redirect: (location) => guard(notifier.authStatus, location),
    refreshListenable: notifier,
    busyOverlay: scope.read(busyOverlayProvider),
  });
  reopenWhenSignedIn(navigator, notifier, openedLocation());
  return navigator;
});
