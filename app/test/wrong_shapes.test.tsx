// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PREFIX } from '../src/config/dio_manager';
import { goRouterProvider } from '../src/config/router/router';
import { DetalleProducto } from '../src/models/detalle_producto';
import { AppNavigator } from '../src/platform/navigator';
import { NavigatorView } from '../src/platform/navigator_view';
import { noticeAreaProvider } from '../src/providers/app_layers';
import { detalleProductoProvider } from '../src/providers/detalle_producto_provider';
import { ScopeHost } from '../src/providers/scope';
import { PickMode } from '../src/screens/carga_trabajo/photo_capture';
import { ProductImageEditScreen } from '../src/screens/carga_trabajo/product_image_edit_screen';
import { HomeScreen } from '../src/screens/home_screen';
import { CargaTrabajoBarcodeScanner } from '../src/widgets/carga_trabajo_barcode_scanner_widget';
import { RandomBarcodeScanner } from '../src/widgets/random_code_scanner_widget';
import { barcode } from './fake_devices';
import { solidPng } from './png';
import { openProduct, showProductApp, tilesOf, type ProductApp } from './product_screen_harness';
import { beep, buzz, scannerPage } from './scanner_page_harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from './scripted_server';
import { signedInScope } from './test_scope';

// Answers of the wrong shape at each call the app makes, from a server of the test's own: each
// reaches the user as the screen's own message (or, on the capture road, as the tile left as it
// should be), and the screen works again once the answer is right.

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
const token = `${base64url({ alg: 'HS256' })}.${base64url({ sub: 'ana', exp: 4102444800 })}.firma`;
const userData = { codigo_empleado: 'E01', nombre: 'Ana', sucursal: 'Centro' };

const htmlPage = {
  status: 502,
  contentType: 'text/html',
  body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
};
const empty = { status: 200, body: '' };
// a proxy's sign-in or error page, sent as a success
const htmlOk = { ...htmlPage, status: 200 };
const json = (value: unknown): ScriptedAnswer => ({ body: JSON.stringify(value) });

/** The page-shaped answers that any call can get, after each call's own rows. */
const pages: [string, ScriptedAnswer][] = [
  ['an HTML error page', htmlPage],
  ['an HTML page sent as a success', htmlOk],
  ['an empty body', empty],
];

const item = {
  id: 3,
  idProceso: 1,
  empleado: 'E01',
  codigoProducto: 'P-1',
  cantidad: 1,
  recolectado: true,
  fotografiado: false,
  ingresado: false,
};
const storedFoto = {
  fotoid: 41,
  codigoproducto: 'P-1',
  filename: 'P-1_1.png',
  codigoempleado_fotografo: 'E01',
  fecha_hora_registro: '2024-03-05T14:07:00Z',
  foto_aprobada: false,
  tiene_miniatura: true,
  url_imagen: 'https://fotos.example/P-1_1.png',
};
/** The plan of P-1: one LOCAL type, required or not, with the photos given. */
const planOf = (requerida: boolean, fotos: object[] = []) => ({
  codigoproducto: 'P-1',
  descripcion: 'Producto uno',
  marca: 'Marca',
  tipos: [{ tipo: 1, descripcion: 'Frente', requerida, orden_fotografia: 1, fotos }],
  tipos_web: [],
});
const goodDetalle = JSON.stringify(planOf(true));

/** What the scripted service answers, by the path after the service's prefix. */
const answers = new Map<string, ScriptedAnswer>();
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    const endpoint = decodeURIComponent(request.url.slice(`${API_PREFIX}/`.length));
    return answers.get(endpoint) ?? { status: 404, body: '{"message":"no"}' };
  });
});
afterAll(async () => {
  await server.close();
});
let receivedBefore = 0;
beforeEach(() => {
  receivedBefore = server.received.length;
});
afterEach(() => {
  cleanup();
  answers.clear();
  vi.restoreAllMocks();
});

const dialogs = () => screen.queryAllByRole('alertdialog');
/** The requests to one endpoint since the test began. */
const sent = (endpoint: string) =>
  server.received.slice(receivedBefore).filter((r) => r.url === `${API_PREFIX}/${endpoint}`);

/** The one dialog shown: its title and its text; then "Aceptar" closes it. */
async function dismissDialog(): Promise<{ title: string; text: string }> {
  await waitFor(() => expect(dialogs()).toHaveLength(1));
  const dialog = dialogs()[0];
  const title = within(dialog).getByRole('heading').textContent ?? '';
  const text = dialog.textContent ?? '';
  const accept = within(dialog).getByText('Aceptar');
  fireEvent.click(accept.closest('ion-button') ?? accept);
  await waitFor(() => expect(dialogs()).toHaveLength(0));
  return { title, text };
}

/** A button by its label, Ionic's or a plain one. */
function press(label: string) {
  const button = screen.getByText(label, { selector: 'ion-button, button' });
  fireEvent.click(button);
}

describe.each<[string, ScriptedAnswer, string]>([
  [
    'an array for the object',
    json([{ token, data: userData }]),
    'Exception: Error al iniciar sesión: Exception: Se esperaba un objeto JSON, llegó un array',
  ],
  [
    'an answer without its token',
    json({ data: userData }),
    'Exception: Clave "token": falta (se esperaba un texto)',
  ],
  [
    'user data that is a text',
    json({ token, data: 'Ana' }),
    'Exception: Clave "data": se esperaba un objeto, llegó el texto "Ana"',
  ],
  [
    'an HTML error page',
    htmlPage,
    'Exception: Se esperaba un objeto JSON, llegó el texto "<html><head><title>502 Bad Gateway</titl…"',
  ],
  [
    'an HTML page sent as a success',
    htmlOk,
    'Exception: Error al iniciar sesión: Exception: Se esperaba un objeto JSON, llegó el texto "<html><head><title>502 Bad Gateway</titl…"',
  ],
  [
    'an empty body',
    empty,
    'Exception: Error al iniciar sesión: Exception: Se esperaba un objeto JSON, llegó el texto ""',
  ],
])('the sign-in answered with %s', (_case, wrong, shown) => {
  it("shows the failure in the login screen's box, stores nothing, and the next right answer signs in", async () => {
    answers.set('login', wrong);
    answers.set('obtener-carga-trabajo/E01', json([item]));
    const { scope, devices } = await signedInScope({ baseURL: server.baseURL });
    render(
      <ScopeHost scope={scope}>
        <NavigatorView navigator={scope.read(goRouterProvider)} history={null} />
      </ScopeHost>,
    );
    await waitFor(() => expect(screen.getByText('Ingresar')).toBeTruthy());

    press('Ingresar');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
    expect(screen.getByText('Ingresar').closest('ion-button')?.hasAttribute('disabled')).toBe(false);
    expect(devices.secureStore.entries.size).toBe(0);

    answers.set('login', json({ status: 'authenticated', token, data: userData }));
    press('Ingresar');
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('.carga-trabajo-home ion-item')].map((row) => row.textContent),
      ).toEqual(['P-1']),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(devices.secureStore.entries.get('token')).toBe(token);
  });
});

describe.each([
  ['an object for the list', { body: '{"data":[]}' }],
  ['an item without its id', { body: JSON.stringify([{ ...item, id: undefined }]) }],
  ['an item whose id is a text', { body: JSON.stringify([{ ...item, id: 'tres' }]) }],
  ...pages,
])('the workload answered with %s', (_case, wrong) => {
  it('shows the "Error" dialog over the screen, and the next load with a right answer lists the items', async () => {
    answers.set('obtener-carga-trabajo/E01', wrong);
    const { scope } = await signedInScope({ baseURL: server.baseURL, token, userData });
    const navigator = new AppNavigator({
      routes: [
        { path: '/', build: () => <HomeScreen /> },
        { path: '/elsewhere', build: () => <h1>Otra pantalla</h1> },
      ],
      initialLocation: '/',
    });
    render(
      <ScopeHost scope={scope}>
        <NavigatorView navigator={navigator} history={null} />
      </ScopeHost>,
    );
    expect(await dismissDialog()).toEqual({
      title: 'Error',
      text: 'ErrorError al obtener su carga de trabajoAceptar',
    });
    // nothing answered: no list, and no false "no work" either
    expect(document.querySelectorAll('.carga-trabajo-home ion-item')).toHaveLength(0);
    expect(document.querySelector('.carga-trabajo-home')?.textContent).not.toContain(
      'No hay carga de trabajo',
    );

    answers.set('obtener-carga-trabajo/E01', { body: JSON.stringify([item]) });
    act(() => navigator.go('/elsewhere'));
    act(() => navigator.go('/'));
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('.carga-trabajo-home ion-item')].map((row) => row.textContent),
      ).toEqual(['P-1']),
    );
    expect(dialogs()).toHaveLength(0);
  });
});

const startPrefix = 'Exception: Fallo al iniciar la fotografia: Exception: ';

describe.each<[string, ScriptedAnswer, string]>([
  [
    'an array for the answer',
    json([{ success: true, message: 'ok' }]),
    'Se esperaba un objeto JSON, llegó un array',
  ],
  ['an answer without its message', json({ success: true }), 'Clave "message": falta (se esperaba un texto)'],
  [
    'a "success" that is a text',
    json({ success: 'true', message: 'ok' }),
    'Clave "success": se esperaba true o false, llegó el texto "true"',
  ],
  [
    'an item under "data" whose id is a text',
    json({ success: true, message: 'ok', data: { ...item, id: 'tres' } }),
    'Clave "data.id": se esperaba un número entero, llegó el texto "tres"',
  ],
  ['an HTML error page', htmlPage, 'El servicio respondió con el estado 502'],
  [
    'an HTML page sent as a success',
    htmlOk,
    'Se esperaba un objeto JSON, llegó el texto "<html><head><title>502 Bad Gateway</titl…"',
  ],
  ['an empty body', empty, 'Se esperaba un objeto JSON, llegó el texto ""'],
])('the start of the photography answered with %s', (_case, wrong, inner) => {
  it('buzzes and shows the "Error" dialog with the failure; after "Aceptar" a right answer opens the product', async () => {
    answers.set('procesar-inicio-fotografia', wrong);
    const page = await scannerPage({ baseURL: server.baseURL, token, userData });
    void page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={3} codigoProducto="P-1" />);
    page.show(barcode('P-1'));

    await waitFor(() => expect(page.dialog()).toEqual({ title: 'Error', message: startPrefix + inner }));
    expect(page.audio.started).toEqual([buzz]);
    expect(page.locations()).toEqual(['/', '(page)', '(dialog)']);

    answers.set('procesar-inicio-fotografia', json({ success: true, message: 'Fotografía iniciada' }));
    page.accept();
    await waitFor(() => expect(page.locations()).toEqual(['/', '/product-details/P-1']));
    expect(page.audio.started).toEqual([buzz, beep]);
    expect(page.notice()?.message).toBe('Fotografía iniciada');
    expect(screen.getByTestId('product-extra').textContent).toBe('3');
  });
});

describe.each<[string, ScriptedAnswer]>([
  ['an array for the answer', json([{ success: true }])],
  ['an answer without "success"', json({ existe: true })],
  ['a "success" that is a number', json({ success: 1 })],
  ...pages,
])('the product check of the free scanner answered with %s', (_case, wrong) => {
  it('buzzes and shows "Error al escanear el producto"; after "Aceptar" a right answer opens the product', async () => {
    answers.set('existe-producto/P-1', wrong);
    const page = await scannerPage({ baseURL: server.baseURL, token, userData });
    void page.open(() => <RandomBarcodeScanner />);
    page.show(barcode('P-1'));

    await waitFor(() =>
      expect(page.dialog()).toEqual({ title: 'Error', message: 'Error al escanear el producto' }),
    );
    expect(page.audio.started).toEqual([buzz]);
    expect(page.locations()).toEqual(['/', '(page)', '(dialog)']);

    answers.set('existe-producto/P-1', json({ success: true }));
    page.accept();
    await waitFor(() => expect(page.locations()).toEqual(['/', '/product-details/P-1']));
    expect(page.audio.started).toEqual([buzz, beep]);
    expect(screen.getByTestId('product-extra').textContent).toBe('(none)');
  });
});

/** A product app over the scripted service, signed in as ana. */
const productApp = () => {
  // the loads and captures print their steps; the screens' outcomes are what is checked here
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return showProductApp(
    { baseUrl: server.baseURL, agent: undefined!, tokens: { ana: token } },
    { usuario: 'ana', userData, baseURL: server.baseURL },
  );
};

const loads = [
  { load: 'the assigned product', endpoint: 'detalle-producto/3', idTrabajo: 3 },
  { load: 'the free product', endpoint: 'detalle-producto-random/P-1', idTrabajo: undefined },
];

describe.each(loads)('$load', ({ endpoint, idTrabajo }) => {
  it.each<[string, ScriptedAnswer]>([
    ['an array for the product', { body: `[${goodDetalle}]` }],
    [
      'a type without its number',
      { body: JSON.stringify({ codigoproducto: 'P-1', tipos: [{ descripcion: 'Frente' }] }) },
    ],
    ['a list of types that is a text', { body: JSON.stringify({ codigoproducto: 'P-1', tipos: 'Frente' }) }],
    ...pages,
  ])(
    'answered with %s: the "Error" dialog with the failure, the loading indicator stays, and the product opens once the answer is right',
    async (_case, wrong) => {
      answers.set(endpoint, wrong);
      const app = await productApp();
      act(() => void app.navigator.push(`/product-details/P-1`, idTrabajo));
      const shown = await dismissDialog();
      expect(shown.title).toBe('Error');
      // the failure's text form, a page's markup quoted as text at most
      expect(shown.text).toMatch(/^ErrorException: .+Aceptar$/);
      expect(document.querySelector('ion-spinner')).not.toBeNull();
      expect(app.holder.state).toBeNull();

      act(() => app.navigator.pop());
      await waitFor(() => expect(screen.getByText('Inicio')).toBeTruthy());
      answers.set(endpoint, { body: goodDetalle });
      await openProduct(app, 'P-1', idTrabajo);
      expect(dialogs()).toHaveLength(0);
    },
  );
});

const picked = { path: 'IMG_0001.jpg', file: new Blob([new Uint8Array(solidPng(8, 8, [200, 40, 40]))]) };
const cropped = new Blob([new Uint8Array(solidPng(4, 4, [30, 90, 200]))]);
const cleanedAddress = 'https://fotos.example/P-1_1-sin-fondo.png';

async function productWithCaptureReady(): Promise<ProductApp> {
  answers.set('detalle-producto-random/P-1', { body: goodDetalle });
  const app = await productApp();
  await openProduct(app, 'P-1');
  return app;
}

/** One capture of LOCAL type 1 with the camera, picker and cropper answering at once. */
async function capture(app: ProductApp): Promise<void> {
  app.devices.imagePicker.answers.push(picked);
  app.devices.crops.answers.push(cropped);
  await act(() => app.state.pickImage(1, 'P-1', PickMode.camera));
}

const frente = (app: ProductApp) => app.holder.state!.tipos[0];
// the type's own picture, not the capture's that may still lie under it
const tileImage = () =>
  tilesOf('local')[0].querySelector('img:not(.capture-phase-picture)')?.getAttribute('src');
const bottomBar = () => document.querySelector('.product-details-bottom-bar')?.textContent;
const hint = 'Complete las fotografías LOCAL requeridas para finalizar el proceso';

describe.each<[string, ScriptedAnswer]>([
  ['an object for the address', json({ url: cleanedAddress })],
  ['an array for the address', json([cleanedAddress])],
  ['a number for the address', { body: '5' }],
  ...pages,
])('the background removal answered with %s', (_case, wrong) => {
  it('ends the capture with the tile as it was, no upload, no message; the next capture records the photo', async () => {
    const app = await productWithCaptureReady();
    const before = app.holder.state!.toJson();
    const placeholder = tileImage();
    answers.set('remover-fondo', wrong);
    answers.set('guardar-fotografia', json(storedFoto));

    await capture(app);
    expect(app.holder.state!.toJson()).toEqual(before);
    expect(tileImage()).toBe(placeholder);
    expect(bottomBar()).toBe(hint);
    expect(sent('guardar-fotografia')).toHaveLength(0);
    expect(dialogs()).toHaveLength(0);

    answers.set('remover-fondo', json(cleanedAddress));
    await capture(app);
    expect([
      frente(app).enProceso,
      frente(app).fotoSinFondo,
      frente(app).fotos.map((f) => f.urlImagen),
    ]).toEqual([false, cleanedAddress, [storedFoto.url_imagen]]);
    expect(tileImage()).toBe(cleanedAddress);
    expect(bottomBar()).toBe('Finalizar LOCAL');
  });
});

describe.each<[string, ScriptedAnswer]>([
  ['an array for the photo', json([storedFoto])],
  ['a photo without its address', json({ ...storedFoto, url_imagen: undefined })],
  ['a photo whose number is a text', json({ ...storedFoto, fotoid: '41' })],
  ...pages,
])('the upload answered with %s', (_case, wrong) => {
  it('keeps the cleaned picture, which counts for finishing, prints the failure and shows no message; the next upload stores the photo', async () => {
    const app = await productWithCaptureReady();
    answers.set('remover-fondo', json(cleanedAddress));
    answers.set('guardar-fotografia', wrong);

    await capture(app);
    expect([frente(app).enProceso, frente(app).fotoSinFondo, frente(app).fotos]).toEqual([
      false,
      cleanedAddress,
      [],
    ]);
    expect(tileImage()).toBe(cleanedAddress);
    expect(bottomBar()).toBe('Finalizar LOCAL');
    expect(vi.mocked(console.log).mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(/^Error al subir la foto: Exception: \S/),
    );
    expect(dialogs()).toHaveLength(0);

    answers.set('guardar-fotografia', json(storedFoto));
    await capture(app);
    expect(frente(app).fotos.map((f) => f.urlImagen)).toEqual([storedFoto.url_imagen]);
  });
});

describe.each<[string, ScriptedAnswer, string]>([
  [
    'a 404 whose body is an array',
    { status: 404, body: '[{"message":"sin fotos"}]' },
    'Fotografías no encontradas',
  ],
  ['a 404 whose message is a number', { status: 404, body: '{"message":5}' }, 'Fotografías no encontradas'],
  ['a 404 that is an HTML page', { ...htmlPage, status: 404 }, 'Fotografías no encontradas'],
  ['a 404 with an empty body', { status: 404, body: '' }, 'Fotografías no encontradas'],
  ['an HTML error page', htmlPage, 'Error al eliminar la fotografia'],
])('the deletion answered with %s', (_case, wrong, message) => {
  it('shows the "Error" dialog with the message, keeps the photo; a right answer next deletes it and goes back', async () => {
    answers.set('eliminar-fotografia', wrong);
    const { scope } = await signedInScope({ baseURL: server.baseURL, token, userData });
    const holder = scope.read(detalleProductoProvider);
    holder.state = DetalleProducto.fromJson(planOf(true, [storedFoto]));
    const navigator = new AppNavigator({
      routes: [
        {
          path: '/product-details/:codigoproducto',
          build: () => <h1>Producto</h1>,
          routes: [
            {
              path: 'images/:tipoId',
              build: ({ params }) => (
                <ProductImageEditScreen
                  productId={params['codigoproducto'] ?? ''}
                  tipoId={Number(params['tipoId'])}
                />
              ),
            },
          ],
        },
      ],
      initialLocation: '/product-details/P-1/images/1',
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render(
      <ScopeHost scope={scope}>
        <NavigatorView navigator={navigator} history={null} />
      </ScopeHost>,
    );
    const deleteOnce = async () => {
      press('Eliminar imagen');
      const question = await screen.findByRole('alertdialog', { name: 'Eliminar Imagen' });
      fireEvent.click(within(question).getByRole('button', { name: 'Sí' }));
    };

    await deleteOnce();
    expect(await dismissDialog()).toEqual({ title: 'Error', text: `ErrorException: ${message}Aceptar` });
    expect(holder.state.tipos[0].fotos).toHaveLength(1);
    expect(navigator.location).toBe('/product-details/P-1/images/1');

    answers.set('eliminar-fotografia', json({ message: 'ok' }));
    await deleteOnce();
    await waitFor(() => expect(navigator.location).toBe('/product-details/P-1'));
    expect(holder.state.tipos[0].tieneFoto).toBe(false);
    expect(sent('eliminar-fotografia')).toHaveLength(2);
  });
});

const finishes = [
  { kind: 'an assigned product', endpoint: 'procesar-final-fotografia-v2', idTrabajo: 3, left: [] },
  { kind: 'a free product', endpoint: 'terminar-fotografia-random-v2', idTrabajo: undefined, left: [3] },
];

describe.each(finishes)('finishing $kind', ({ endpoint, idTrabajo, left }) => {
  it.each<[string, ScriptedAnswer]>([
    ['an array for the answer', json([{ success: true, message: 'ok' }])],
    ['an answer without its message', json({ success: true })],
    ['a "success" that is a text', json({ success: 'true', message: 'ok' })],
    ...pages,
  ])(
    'answered with %s: the overlay goes, the set\u2019s error dialog, the item stays; a right answer next finishes',
    async (_case, wrong) => {
      answers.set('detalle-producto/3', json(planOf(false)));
      answers.set('detalle-producto-random/P-1', json(planOf(false)));
      answers.set('obtener-carga-trabajo/E01', json([item]));
      answers.set(endpoint, wrong);
      const app = await productApp();
      await app.workload.getCargaTrabajo('E01');
      await openProduct(app, 'P-1', idTrabajo);
      const finishOnce = async () => {
        fireEvent.click(document.querySelector('.product-details-bottom-bar button')!);
        const question = await screen.findByRole('alertdialog', { name: 'Finalizar Proceso LOCAL' });
        fireEvent.click(within(question).getByRole('button', { name: 'Sí' }));
      };

      await finishOnce();
      expect(await dismissDialog()).toEqual({
        title: 'Error',
        text: 'ErrorError al finalizar el proceso LOCALAceptar',
      });
      expect(document.querySelector('[data-testid="busy-overlay"]')).toBeNull();
      expect(app.navigator.location).toBe('/product-details/P-1');
      expect(app.workload.state.map((c) => c.id)).toEqual([3]);
      expect(app.scope.read(noticeAreaProvider).getSnapshot()).toBeUndefined();

      answers.set(endpoint, json({ success: true, message: 'Fotografía finalizada' }));
      await finishOnce();
      await waitFor(() => expect(app.navigator.location).toBe('/'));
      expect(app.scope.read(noticeAreaProvider).getSnapshot()?.message).toBe(
        'Proceso LOCAL finalizado correctamente',
      );
      expect(app.workload.state.map((c) => c.id)).toEqual(left);
    },
  );
});
