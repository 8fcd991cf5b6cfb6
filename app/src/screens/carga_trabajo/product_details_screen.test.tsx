// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { API_PREFIX, type SeedData } from 'service/src/testing';
import { makeDetalleProducto, makeFoto, makeTipo } from '../../../test/detalle_producto_fixtures';
import { fakeDevices, MemorySecureStore } from '../../../test/fake_devices';
import { productNavigator, productScreenSuite } from '../../../test/product_screen_harness';
import { nodeDio } from '../../../test/test_scope';
import { AuthStatus } from '../../models/auth_state';
import { CancelHandle } from '../../models/cancel_handle';
import type { DetalleProducto, TipoFields } from '../../models/detalle_producto';
import { NavigatorView } from '../../platform/navigator_view';
import { authStateProvider, AuthStateNotifier } from '../../providers/auth_state_provider';
import { detalleProductoProvider } from '../../providers/detalle_producto_provider';
import { devicesProvider } from '../../providers/devices';
import { dioManagerProvider } from '../../providers/dio_manager_provider';
import { AppScope, ScopeHost } from '../../providers/scope';
import { AuthService } from '../../services/auth_service';
import { SecureStorageService } from '../../services/sercure_storage_service';
import {
  ProductDetailsScreen,
  ProductDetailsView,
  useProductDetailsScreenState,
  type ProductDetailsScreenProps,
  type ProductDetailsScreenState,
} from './product_details_screen';

// The route's code has a slash and a percent sign; the held product's code differs from it, so a
// tile that sends the wrong one shows it.
const routeCode = 'R/1%';
/**
 * Two local types and one web type: the counts 2 and 1 that the console checks expect right after
 * the load. The single carga is what a load by item id 1 finds.
 */
const seed: SeedData = {
  empleados: [{ codigo: 'E01', usuario: 'ana', clave: 'clave-ana', nombre: 'Ana', sucursal: 'Centro' }],
  productos: [
    {
      codigo: routeCode,
      descripcion: 'Silla',
      marca: 'Marca',
      tipos: [
        { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1 },
        { tipo: 2, descripcion: 'Detalle', requerida: false, orden_fotografia: 2 },
      ],
      tipos_web: [{ tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 1 }],
    },
  ],
  cargas: [{ empleado: 'E01', codigoproducto: routeCode, cantidad: 1, recolectado: true, ingresado: false }],
};

const suite = productScreenSuite(seed);

/** The plan loads the service answered during this test. */
async function planLoads(): Promise<string[]> {
  // The path test also matches "/detalle-producto-random/", so loads by code and loads by item id
  // are both counted. Settling first lets a load that is still being answered appear in the list.
  await suite.service.settle();
  return suite.service
    .requests()
    .slice(suite.requestsAtStart)
    .filter((request) => request.includes('/detalle-producto'))
    .map((request) => request.replace(API_PREFIX, ''));
}

const printed = () => suite.log.mock.calls.map((call) => String(call[0]));

/** Every state object the screens of a test made, in order. */
let states: ProductDetailsScreenState[] = [];

/** The screen as the route builds it, with its state object kept for the test. */
function Probe(props: ProductDetailsScreenProps) {
  // Several renders of one screen hand back the same object, and the `includes` check keeps it
  // once. The length of `states` thus tells how many screens were really built.
  const state = useProductDetailsScreenState(props);
  if (!states.includes(state)) states.push(state);
  return <ProductDetailsView state={state} />;
}

/**
 * A signed-in app on "/" with the product route (and its viewer route) below it, as the router has
 * them, in StrictMode as the app runs. `probe` builds the screen through `Probe`.
 */
async function showApp(options: { strict?: boolean; probe?: boolean } = {}) {
  states = [];
  const dio = nodeDio({ baseURL: suite.service.baseUrl, agent: suite.service.agent });
  // The stored session the app starts from: the service's token for the user, and the employee
  // data as JSON text.
  const entries = {
    token: suite.service.tokens['ana'],
    userData: JSON.stringify({ codigo_empleado: 'E01', nombre: 'Ana', sucursal: 'Centro' }),
  };
  // no picture is ever picked: a capture that a tap starts ends at the picker
  const scope = new AppScope()
    .preset(devicesProvider, () => fakeDevices())
    .preset(dioManagerProvider, () => dio)
    .preset(
      authStateProvider,
      () =>
        new AuthStateNotifier(
          new AuthService(suite.service.baseUrl),
          new SecureStorageService(new MemorySecureStore(entries)),
          dio,
        ),
    );
  const auth = scope.read(authStateProvider);
  // The stored session is read asynchronously, so the tree is rendered only once the user counts
  // as signed in.
  await waitFor(() => expect(auth.state.status).toBe(AuthStatus.authenticated));
  const navigator = productNavigator(options.probe ? Probe : ProductDetailsScreen);
  const tree = (
    <ScopeHost scope={scope}>
      <NavigatorView navigator={navigator} history={null} />
    </ScopeHost>
  );
  // StrictMode renders components twice in development, which would double what they print while
  // rendering. A test that counts such lines passes `strict: false`.
  render(options.strict === false ? tree : <StrictMode>{tree}</StrictMode>);
  return { navigator, scope, holder: scope.read(detalleProductoProvider) };
}

type App = Awaited<ReturnType<typeof showApp>>;

/** Opens the product as a scanner does; resolves once its plan is shown. */
async function openProduct(app: App, extra?: number) {
  // The code is encoded to stay one path segment: "R/1%" becomes "R%2F1%25". The `void` hides the
  // result of `push` from `act`, which therefore stays synchronous.
  act(() => void app.navigator.push(`/product-details/${encodeURIComponent(routeCode)}`, extra));
  await waitFor(() => expect(tiles('local').length).toBeGreaterThan(0));
}

const content = (value: 'local' | 'web') =>
  document.querySelector(`ion-segment-content.product-tab-${value}`) as HTMLElement;
/**
 * Before the plan is shown there is no tab content, and the cast in `content` hides that null. The
 * check here turns it into an empty list, which lets `openProduct` poll for the first tile.
 */
const tiles = (value: 'local' | 'web') =>
  content(value) ? within(content(value)).queryAllByRole('button') : [];
const captions = (value: 'local' | 'web') =>
  tiles(value).map((tile) => tile.querySelector('.product-tile-caption')?.textContent);
const dialogs = () => screen.queryAllByRole('alertdialog');
const spinner = () => document.querySelector('.product-details-loading ion-spinner');
const topLocation = (app: App) => app.navigator.stack[app.navigator.stack.length - 1].route;

/** The modes `pickImage` printed, with the type, product and tab of each. */
const picks = () => {
  // Takes the four lines after each heading: type, product, mode and tab. `pickImage` prints them
  // before its first await, so a tap can be checked right after the click, under fake timers too.
  const lines = printed();
  return lines.flatMap((line, i) =>
    line === '=== INICIO pickImage ===' ? [lines.slice(i + 1, i + 5).join(' | ')] : [],
  );
};

/** Shows `detalle` as the held product, as a capture or a deletion would publish it. */
function hold(app: App, detalle: DetalleProducto) {
  // Replaces the loaded plan without a request. From then on the tiles show the held product,
  // while the route still carries its own code.
  act(() => {
    app.holder.state = detalle;
  });
}

describe('loading', () => {
  it.each([
    [
      'with no extra data, by the route code',
      undefined,
      `/detalle-producto-random/${encodeURIComponent(routeCode)}`,
    ],
    ['with an item id, by that id alone', 1, '/detalle-producto/1'],
  ])('%s', async (_name, extra, path) => {
    const app = await showApp();
    await openProduct(app, extra);
    // Exactly one load, although StrictMode runs a screen's mount effects twice.
    expect(await planLoads()).toEqual([`GET ${path}`]);
    expect(document.querySelector('ion-title')?.textContent).toBe('Detalle de Producto');
    // The text of each header line in order: the code, the description, the brand.
    expect(
      [...document.querySelectorAll('.product-details-header > *')].map((line) => line.textContent),
    ).toEqual([routeCode, 'Silla', 'Marca']);
    expect(captions('local')).toEqual(['Frente (Requerida)', 'Detalle']);
    expect(captions('web')).toEqual(['Frente web (Requerida)']);
  });

  it('an earlier product shows until the next turn, then the loading indicator until the load ends', async () => {
    const app = await showApp();
    hold(app, makeDetalleProducto());
    act(() => void app.navigator.push(`/product-details/${encodeURIComponent(routeCode)}`));
    // Checked straight after the push, without waiting: the earlier product is still held at that
    // moment and is cleared a little later, when the spinner appears.
    expect(document.querySelector('.product-details-code')?.textContent).toBe('7501/..');
    await waitFor(() => expect(spinner()).not.toBeNull());
    expect(app.holder.state).toBeNull();
    await waitFor(() => expect(document.querySelector('.product-details-code')?.textContent).toBe(routeCode));
  });

  it.each([
    [
      'a free code the service does not know',
      undefined,
      '/product-details/NO-EXISTE',
      'No existe un producto con el código NO-EXISTE',
    ],
    [
      'an item id the service does not know',
      999,
      `/product-details/${encodeURIComponent(routeCode)}`,
      'No existe el trabajo 999',
    ],
  ])(
    'a failed load (%s) shows one "Error" dialog under StrictMode and keeps the loading indicator',
    async (_name, extra, location, notFound) => {
      const app = await showApp();
      // An earlier product is held first, so the null at the end shows that the load cleared it
      // and that the failure did not bring it back.
      hold(app, makeDetalleProducto());
      act(() => void app.navigator.push(location, extra));
      await waitFor(() => expect(dialogs()).toHaveLength(1));
      // Real time for a second dialog to turn up, should there be one; the check before it only
      // proves that the first has appeared.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(dialogs()).toHaveLength(1);
      // `textContent` joins the title "Error", the message and the button "Aceptar" without spaces
      // between them.
      expect(dialogs()[0].textContent).toBe(
        `ErrorException: El servicio respondió con el estado 404: ${notFound}Aceptar`,
      );
      expect(await planLoads()).toHaveLength(1);
      expect(app.holder.state).toBeNull();
      expect(spinner()).not.toBeNull();
      expect(document.querySelector('ion-segment')).toBeNull();
    },
  );

  it('a load that fails after the screen was left shows no dialog', async () => {
    const app = await showApp();
    act(() => void app.navigator.push('/product-details/NO-EXISTE'));
    // Popped in the same turn as the push, before the load has gone out, so the failure arrives
    // when no screen is left to show it.
    act(() => app.navigator.pop());
    // the load goes out after the screen has gone; on a busy machine it may not have arrived yet
    await waitFor(async () => expect(await planLoads()).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dialogs()).toHaveLength(0);
  });
});

// Tiles of the held product by the first rule that holds. Each type starts from a type with
// both a picture without background and two photos.
const tileCases: {
  name: string;
  /**
   * Laid over the fixture's type, so an empty object means that type as it is, with its cleaned
   * picture and both photos.
   */
  tipo: Partial<TipoFields>;
  visual: string;
  tap: 'viewer' | 'camera';
}[] = [
  {
    name: 'in progress, even with a picture',
    tipo: { enProceso: true },
    visual: 'progress',
    tap: 'camera',
  },
  {
    name: 'a picture without background, before the photos',
    tipo: {},
    visual: 'https://fotos.example/sin-fondo/3.png',
    tap: 'viewer',
  },
  {
    name: 'photos only: the first one',
    tipo: { fotoSinFondo: '', fotos: [makeFoto({ urlImagen: 'https://fotos.example/a.png' }), makeFoto()] },
    visual: 'https://fotos.example/a.png',
    tap: 'viewer',
  },
  {
    name: 'nothing: the placeholder',
    tipo: { fotoSinFondo: '', fotos: [] },
    visual: '/assets/images/add_image.png',
    tap: 'camera',
  },
];

const visualOf = (tile: HTMLElement) => {
  // The bar is looked for first, so a tile that has one counts as in progress whatever image it
  // also holds.
  if (tile.querySelector('ion-progress-bar')) return 'progress';
  return tile.querySelector('img')?.getAttribute('src') ?? 'none';
};

describe('tiles', () => {
  it.each(tileCases)('$name', async ({ tipo, visual, tap }) => {
    const app = await showApp();
    await openProduct(app);
    hold(app, makeDetalleProducto({ tipos: [makeTipo({ tipo: 3, descripcion: 'Frontal', ...tipo })] }));
    const [tile] = tiles('local');
    expect(visualOf(tile)).toBe(visual);
    // Fake timers start only here, because opening the product waits for real requests.
    vi.useFakeTimers();
    fireEvent.click(tile);
    // One tap on a tile without a photo waits 300 ms in case a second tap follows, so the clock
    // has to pass that window before the camera is asked.
    act(() => vi.advanceTimersByTime(300));
    if (tap === 'viewer') {
      // the route's code, as one segment, and the grid's set
      expect(topLocation(app)).toMatchObject({
        location: '/product-details/R%2F1%25/images/3',
        extra: { esWeb: false },
      });
      expect(screen.getByRole('heading', { name: 'Visor R/1% 3' })).toBeTruthy();
      expect(picks()).toEqual([]);
    } else {
      // the held product's code, not the route's
      expect(picks()).toEqual([
        'Tipo: 3 | Producto: 7501/.. | Modo: PickMode.camera | Tab activo: 0 (LOCAL)',
      ]);
      // The stack still holds just "/" and the product screen: no viewer was opened.
      expect(app.navigator.stack).toHaveLength(2);
    }
  });

  it('a WEB VARNO tile opens the viewer with esWeb true, and picks print the WEB VARNO tab', async () => {
    const app = await showApp({ probe: true });
    await openProduct(app);
    // Type 8 keeps the fixture's pictures and type 9 has none, so one web grid offers a tile that
    // opens the viewer and one that starts a capture.
    hold(
      app,
      makeDetalleProducto({
        tiposWeb: [makeTipo({ tipo: 8 }), makeTipo({ tipo: 9, fotoSinFondo: '', fotos: [] })],
      }),
    );
    // The tab printed by a pick comes from the controller, not from the tile that was tapped, so
    // it has to be switched before the click.
    act(() => void (states[0]._tabController.index = 1));
    vi.useFakeTimers();
    fireEvent.click(tiles('web')[1]);
    act(() => vi.advanceTimersByTime(300));
    expect(picks()).toEqual([
      'Tipo: 9 | Producto: 7501/.. | Modo: PickMode.camera | Tab activo: 1 (WEB VARNO)',
    ]);
    // No time is advanced here: a tile with a picture opens the viewer at the tap itself, without
    // waiting for a second one.
    fireEvent.click(tiles('web')[0]);
    expect(topLocation(app)).toMatchObject({
      location: '/product-details/R%2F1%25/images/8',
      extra: { esWeb: true },
    });
  });

  it('a picture that fails to load shows the warning sign and keeps opening the viewer', async () => {
    const app = await showApp();
    await openProduct(app);
    hold(app, makeDetalleProducto({ tipos: [makeTipo({ tipo: 3 })] }));
    // jsdom loads no images by default, so the failure is fired by hand.
    fireEvent.error(tiles('local')[0].querySelector('img')!);
    expect(visualOf(tiles('local')[0])).toBe('/assets/images/warning-sign.png');
    fireEvent.click(tiles('local')[0]);
    expect(topLocation(app).location).toBe('/product-details/R%2F1%25/images/3');
  });

  it('captions: the name, and " (Requerida)" below it only for a required type', async () => {
    const app = await showApp();
    await openProduct(app);
    hold(
      app,
      makeDetalleProducto({
        tipos: [
          makeTipo({ descripcion: 'Frontal', requerida: true }),
          makeTipo({ descripcion: 'Lado', requerida: false }),
        ],
      }),
    );
    // Reads the caption's parts one by one. The second part is there for an optional type too,
    // only empty, which the joined text could not show.
    const parts = tiles('local').map((tile) =>
      [...tile.querySelectorAll('.product-tile-caption > *')].map((part) => part.textContent),
    );
    expect(parts).toEqual([
      ['Frontal', ' (Requerida)'],
      ['Lado', ''],
    ]);
  });

  it('an empty set shows "No hay tipos configurados" in its tab only', async () => {
    const app = await showApp();
    await openProduct(app);
    hold(app, makeDetalleProducto({ tipos: [] }));
    expect(content('local').textContent).toBe('No hay tipos configurados');
    expect(content('local').querySelector('ion-icon')).not.toBeNull();
    // These names come from the fixture's own web types, which the held product brings along, and
    // not from the seed.
    expect(captions('web')).toEqual(['Frontal web (Requerida)', 'Fondo blanco (Requerida)']);
  });
});

describe('tap and double tap', () => {
  // Clicks at these times (ms) on a tile without a photo; what pickImage was asked for by the end.
  it.each([
    ['one tap acts once the window has passed', [0], ['camera']],
    ['two taps inside the window are one double tap, never also a tap', [0, 250], ['gallery']],
    ['two taps further apart are two taps', [0, 350], ['camera', 'camera']],
    ['a third tap after a double tap starts a new tap', [0, 100, 200], ['gallery', 'camera']],
  ])('%s', async (_name, times, modes) => {
    const app = await showApp();
    await openProduct(app);
    hold(app, makeDetalleProducto({ tipos: [makeTipo({ fotoSinFondo: '', fotos: [] })] }));
    vi.useFakeTimers();
    let now = 0;
    // The times are absolute, so the clock moves by the difference to the previous tap: [0, 100,
    // 200] advances 0, 100 and 100 ms.
    for (const time of times) {
      act(() => vi.advanceTimersByTime(time - now));
      now = time;
      fireEvent.click(tiles('local')[0]);
    }
    // Stops 1 ms short of the window after the last tap. `early` is what had been asked for by
    // then; the next, longer step lets a waiting tap act.
    act(() => vi.advanceTimersByTime(299));
    const early = picks().length;
    act(() => vi.advanceTimersByTime(1000));
    // Cuts the mode out of a line such as "Tipo: 3 | … | Modo: PickMode.camera | …", leaving
    // "camera".
    expect(picks().map((line) => line.split('PickMode.')[1].split(' ')[0])).toEqual(modes);
    // the last single tap had waited out its whole window
    expect(early).toBe(modes[modes.length - 1] === 'camera' ? modes.length - 1 : modes.length);
  });

  it('the keyboard reaches a tile, and Enter taps it at once', async () => {
    const app = await showApp();
    await openProduct(app);
    hold(app, makeDetalleProducto({ tipos: [makeTipo({ fotoSinFondo: '', fotos: [] })] }));
    const tile = tiles('local')[0];
    expect(tile.tabIndex).toBe(0);
    // Enter has no double-tap window: the pick is there without any clock being moved.
    fireEvent.keyDown(tile, { key: 'Enter' });
    expect(picks()).toHaveLength(1);
  });
});

describe('the grid lines on the console', () => {
  // The six lines of one redraw, three for each grid, with the local grid first.
  const block = (local: number, web: number) => [
    '=== _buildImageGrid ===',
    'Lista: tipos (LOCAL)',
    `Cantidad de tipos: ${local}`,
    '=== _buildImageGrid ===',
    'Lista: tiposWeb (WEB VARNO)',
    `Cantidad de tipos: ${web}`,
  ];
  const gridLines = () =>
    printed().filter(
      (line) => line === '=== _buildImageGrid ===' || /^(Lista|Cantidad de tipos): /.test(line),
    );

  it('every redraw prints LOCAL, then WEB VARNO; a tab change redraws no grid', async () => {
    const app = await showApp({ strict: false, probe: true });
    await openProduct(app);
    // One block only, because no grid is drawn while the plan is loading.
    expect(gridLines()).toEqual(block(2, 1));
    // Marks a web type only, yet both grids print again: a change in the holder redraws the two
    // together.
    act(() => app.holder.marcarEnProceso(1, true));
    expect(gridLines()).toEqual([...block(2, 1), ...block(2, 1)]);
    hold(app, makeDetalleProducto({ tipos: [] }));
    // Skips the first two blocks, 2 × 6 = 12 lines. The local set is now empty, and the 2 web
    // types are the fixture's.
    expect(gridLines().slice(12)).toEqual(block(0, 2));
    act(() => void (states[0]._tabController.index = 1));
    // Still three blocks, 3 × 6 = 18 lines: the tab change added none.
    expect(gridLines()).toHaveLength(18);
  });
});

describe('cancellation handles', () => {
  it.each([
    ['popped', (app: App) => app.navigator.pop()],
    ['replaced by "/"', (app: App) => app.navigator.go('/')],
  ])(
    'survive the viewer over the screen, and are cancelled with "Widget disposed" once it is %s',
    async (_name, leave) => {
      const app = await showApp({ probe: true });
      await openProduct(app);
      const [state] = states;
      // Two handles under different numbers: one still open and one already cancelled for another
      // reason, to see what leaving does to each.
      const waiting = new CancelHandle();
      const earlier = new CancelHandle();
      earlier.cancel('Cancelado por el usuario');
      state._cancelTokens.set(1, waiting).set(2, earlier);

      hold(app, makeDetalleProducto({ tipos: [makeTipo({ tipo: 1 })] }));
      fireEvent.click(tiles('local')[0]);
      expect(topLocation(app).location).toBe('/product-details/R%2F1%25/images/1');
      // The viewer lies over the product screen without removing it, so a capture under way must
      // go on.
      expect(waiting.isCancelled).toBe(false);
      act(() => app.navigator.pop());
      expect(waiting.isCancelled).toBe(false);

      act(() => leave(app));
      // Leaving cancels the open handle with its own reason, while the handle cancelled earlier
      // keeps its first one.
      expect([waiting.reason, earlier.reason]).toEqual(['Widget disposed', 'Cancelado por el usuario']);
      // One state object throughout: opening the viewer and coming back did not build the screen
      // anew, which would have lost its handles.
      expect(states).toHaveLength(1);
    },
  );
});
