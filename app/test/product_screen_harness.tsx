// The product screen as the router shows it, over a signed-in scope with fresh fake devices and the
// reference service: "/" below, the viewer's route above, the busy layer and the notices around it.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi, type MockInstance } from 'vitest';
import { StrictMode, type ComponentType } from 'react';
import { AppNavigator } from '../src/platform/navigator';
import { NavigatorView } from '../src/platform/navigator_view';
import { BusyOverlayHost } from '../src/platform/busy_overlay';
import { NoticeHost } from '../src/platform/notice';
import { busyOverlayProvider, noticeAreaProvider } from '../src/providers/app_layers';
import { AuthStatus } from '../src/models/auth_state';
import { authStateProvider } from '../src/providers/auth_state_provider';
import { cargaTrabajoProvider } from '../src/providers/carga_trabajo_provider';
import { detalleProductoProvider } from '../src/providers/detalle_producto_provider';
import { ScopeHost } from '../src/providers/scope';
import {
  ProductDetailsView,
  useProductDetailsScreenState,
  type ProductDetailsScreenProps,
  type ProductDetailsScreenState,
} from '../src/screens/carga_trabajo/product_details_screen';
import type { SeedData } from 'service/src/testing';
import { startServiceProcess, type ServiceProcess } from './service_process';
import { signedInScope } from './test_scope';

export interface ProductAppOptions {
  /** The signed-in employee's user name; its token comes from the service's sign-in. */
  usuario: string;
  /** The stored employee data; null for a session without it. */
  userData: Record<string, string> | null;
  /** The service's address, when not the service's own (a server of the test's). */
  baseURL?: string;
  strict?: boolean;
}

/** Every state object the product screens of the latest app made, in order. */
let states: ProductDetailsScreenState[] = [];

function Probe(props: ProductDetailsScreenProps) {
  const state = useProductDetailsScreenState(props);
  if (!states.includes(state)) states.push(state);
  return <ProductDetailsView state={state} />;
}

/**
 * "/" with the product route below it and the viewer's route (a bare heading) above that, as the
 * router has them, the product built by `Screen`.
 */
export function productNavigator(Screen: ComponentType<ProductDetailsScreenProps>): AppNavigator {
  return new AppNavigator({
    initialLocation: '/',
    routes: [
      {
        path: '/',
        build: () => <h1>Inicio</h1>,
        routes: [
          {
            path: 'product-details/:codigoproducto',
            build: ({ params, extra }) => (
              <Screen
                codigoproducto={params['codigoproducto'] ?? ''}
                idTrabajo={typeof extra === 'number' ? extra : undefined}
              />
            ),
            routes: [
              {
                path: 'images/:tipoId',
                build: ({ params }) => <h1>{`Visor ${params['codigoproducto']} ${params['tipoId']}`}</h1>,
              },
            ],
          },
        ],
      },
    ],
  });
}

export async function showProductApp(
  service: Pick<ServiceProcess, 'baseUrl' | 'agent' | 'tokens'>,
  options: ProductAppOptions,
) {
  states = [];
  const { scope, devices } = await signedInScope({
    baseURL: options.baseURL ?? service.baseUrl,
    agent: service.agent,
    token: service.tokens[options.usuario],
    userData: options.userData ?? undefined,
  });
  await waitFor(() => expect(scope.read(authStateProvider).state.status).toBe(AuthStatus.authenticated));
  const navigator = productNavigator(Probe);
  const tree = (
    <ScopeHost scope={scope}>
      <BusyOverlayHost overlay={scope.read(busyOverlayProvider)}>
        <NavigatorView navigator={navigator} history={null} />
        <NoticeHost notices={scope.read(noticeAreaProvider)} />
      </BusyOverlayHost>
    </ScopeHost>
  );
  render(options.strict === false ? tree : <StrictMode>{tree}</StrictMode>);
  return {
    navigator,
    scope,
    devices,
    holder: scope.read(detalleProductoProvider),
    workload: scope.read(cargaTrabajoProvider),
    /** The state object of the product screen shown latest. */
    get state(): ProductDetailsScreenState {
      const last = states[states.length - 1];
      if (!last) throw new Error('No product screen was shown');
      return last;
    },
  };
}

export type ProductApp = Awaited<ReturnType<typeof showProductApp>>;

/** Opens a product as the scanners do (an item id for an assigned one); resolves once it is shown. */
export async function openProduct(app: ProductApp, codigo: string, idTrabajo?: number): Promise<void> {
  act(() => void app.navigator.push(`/product-details/${encodeURIComponent(codigo)}`, idTrabajo));
  await waitFor(() => expect(app.holder.state?.codigoproducto).toBe(codigo));
  await waitFor(() => expect(document.querySelector('.product-details-bottom-bar')).not.toBeNull());
}

/** The tiles of one set, each a button named by its caption. */
export function tilesOf(value: 'local' | 'web'): HTMLElement[] {
  const content = document.querySelector(`ion-segment-content.product-tab-${value}`);
  return content ? [...content.querySelectorAll<HTMLElement>('.product-tile')] : [];
}

/** The tile of one set whose caption is `caption`. */
export function tileNamed(value: 'local' | 'web', caption: string): HTMLElement | undefined {
  return tilesOf(value).find((tile) => tile.querySelector('.product-tile-name')?.textContent === caption);
}

/** The bytes the reference service serves at one of its addresses. */
export function download(service: ServiceProcess, url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent: service.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

export interface ProductScreenSuite {
  readonly service: ServiceProcess;
  /** console.log during the running test, printing nothing. */
  readonly log: MockInstance<typeof console.log>;
  /** How many requests the service had answered when the running test began. */
  readonly requestsAtStart: number;
}

/**
 * The reference service with `seed` for a file's product screen tests, console.log caught in each
 * test, and after each the tree, the app-wide layers and any fake timers gone.
 */
export function productScreenSuite(seed: SeedData): ProductScreenSuite {
  let service: ServiceProcess | undefined;
  let log: MockInstance<typeof console.log> | undefined;
  let requestsAtStart = 0;
  beforeAll(async () => {
    service = await startServiceProcess(seed);
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    await service!.settle();
    requestsAtStart = service!.requests().length;
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    log?.mockRestore();
  });
  return {
    get service() {
      if (!service) throw new Error('The service is not running yet.');
      return service;
    },
    get log() {
      if (!log) throw new Error('console.log is caught only during a test.');
      return log;
    },
    get requestsAtStart() {
      return requestsAtStart;
    },
  };
}
