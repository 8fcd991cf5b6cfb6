// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, type SeedData } from 'service/src/testing';
import { makeFoto, makeTipo } from '../../../test/detalle_producto_fixtures';
import { solidPng } from '../../../test/png';
import { productScreenSuite } from '../../../test/product_screen_harness';
import { nodeDio } from '../../../test/test_scope';
import { DetalleProducto } from '../../models/detalle_producto';
import { FotoNuevaRequest } from '../../models/foto_nueva_request';
import { AppNavigator } from '../../platform/navigator';
import { NavigatorView } from '../../platform/navigator_view';
import {
  detalleProductoProvider,
  type DetalleProductoNotifier,
} from '../../providers/detalle_producto_provider';
import { dioManagerProvider } from '../../providers/dio_manager_provider';
import { AppScope, ScopeHost } from '../../providers/scope';
import { ProductImageEditScreen } from './product_image_edit_screen';

// The product's code carries a slash and an accent; LOCAL and WEB VARNO share number 1, and each set
// has a number the other lacks.
const codigo = 'P-1/ñ';
/**
 * The seed gives the product photo types but no photos, so a test that needs a stored photo has to
 * upload one first. The service knows only LOCAL 1 and 2 and WEB VARNO 1 and 7.
 */
const seed: SeedData = {
  empleados: [{ codigo: 'E01', usuario: 'ana', clave: 'clave-ana', nombre: 'Ana', sucursal: 'Centro' }],
  productos: [
    {
      codigo,
      descripcion: 'Silla',
      marca: 'Marca',
      tipos: [
        { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1 },
        { tipo: 2, descripcion: 'Detalle', requerida: false, orden_fotografia: 2 },
      ],
      tipos_web: [
        { tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 1 },
        { tipo: 7, descripcion: 'Solo web', requerida: false, orden_fotografia: 2 },
      ],
    },
  ],
  cargas: [{ empleado: 'E01', codigoproducto: codigo, cantidad: 1, recolectado: true, ingresado: false }],
};

/**
 * The screen puts its base URL in front of these paths, so the two constants hold only while the
 * tests run with "/" as base.
 */
const sinFoto = '/assets/images/sin_foto.png';
const warningSign = '/assets/images/warning-sign.png';
/**
 * The code must be encoded to stay one path segment: "P-1/ñ" becomes "P-1%2F%C3%B1". With a bare
 * slash the product route's single parameter would not take the whole code.
 */
const productLocation = `/product-details/${encodeURIComponent(codigo)}`;
const deletePath = `POST ${API_PREFIX}/eliminar-fotografia`;

/**
 * A plan made here, each type's picture at an address of its own: LOCAL 3 twice (the first with both
 * a picture without background and photos), LOCAL 4 with photos only, LOCAL 6 with nothing; WEB VARNO 3
 * with a photo only, WEB VARNO 8 (which LOCAL lacks) with only a picture without background.
 */
function plan(): DetalleProducto {
  const foto = (name: string) => makeFoto({ urlImagen: `https://fotos.example/${name}.png` });
  // None of these numbers (3, 4, 6, 8) exists in the seed. The plan therefore serves drawing and
  // purely local changes, while a deletion that does reach the service for one of its photos is
  // refused.
  return new DetalleProducto({
    codigoproducto: codigo,
    tipos: [
      makeTipo({ tipo: 3, descripcion: 'Frontal', fotoSinFondo: 'https://fotos.example/l3-sf.png' }),
      makeTipo({ tipo: 3, descripcion: 'Frontal repetida', fotoSinFondo: '', fotos: [] }),
      makeTipo({ tipo: 4, descripcion: 'Lateral', fotoSinFondo: '', fotos: [foto('l4-a'), foto('l4-b')] }),
      makeTipo({ tipo: 6, descripcion: 'Vacía', fotoSinFondo: '', fotos: [] }),
    ],
    tiposWeb: [
      makeTipo({ tipo: 3, descripcion: 'Frontal web', fotoSinFondo: '', fotos: [foto('w3')] }),
      makeTipo({
        tipo: 8,
        descripcion: 'Fondo blanco',
        fotoSinFondo: 'https://fotos.example/w8-sf.png',
        fotos: [],
      }),
    ],
  });
}

const suite = productScreenSuite(seed);
/**
 * Joins the arguments of one console call with spaces, so one call is one line. The mock also
 * collects what the drawings print, so a test that compares a deletion's lines exactly clears it
 * first.
 */
const printed = () => suite.log.mock.calls.map((call) => call.join(' '));

/** Requests of this test that reached the service. */
async function requestsSinceStart(): Promise<string[]> {
  // Waits for the service to settle before reading its list, so a late request is not missed.
  // Entries up to requestsAtStart are cut off, and those containing "/settle-" are not counted as
  // the test's own.
  await suite.service.settle();
  return suite.service
    .requests()
    .slice(suite.requestsAtStart)
    .filter((request) => !request.includes('/settle-'));
}

/** A scope signed in as ana against the reference service, and the navigator at the product. */
function setUp(detalle: DetalleProducto | null = plan()) {
  const dio = nodeDio({
    baseURL: suite.service.baseUrl,
    agent: suite.service.agent,
    token: suite.service.tokens['ana'],
  });
  // The client is preset before the holder is first read, so that whatever the holder sends goes
  // to the test's service with ana's token.
  const scope = new AppScope().preset(dioManagerProvider, () => dio);
  const holder = scope.read(detalleProductoProvider);
  // Set before rendering, so the first drawing already sees this product. Tests pass null either
  // to draw without a product or to load the real plan from the service afterwards.
  holder.state = detalle;
  // The routes are nested, so starting at the product puts two entries on the stack, "/" and the
  // product, and opening the viewer adds a third. Leaving the viewer must bring back exactly those
  // two, which the deletion tests compare.
  const navigator = new AppNavigator({
    routes: [
      {
        path: '/',
        build: () => <h1>Inicio</h1>,
        routes: [
          {
            path: 'product-details/:codigoproducto',
            build: ({ params }) => <h1>{`Producto ${params['codigoproducto']}`}</h1>,
            routes: [
              {
                path: 'images/:tipoId',
                build: ({ params }) => (
                  <ProductImageEditScreen
                    productId={params['codigoproducto'] ?? '0'}
                    tipoId={Number.parseInt(params['tipoId'] ?? '0', 10)}
                  />
                ),
              },
            ],
          },
        ],
      },
    ],
    initialLocation: productLocation,
  });
  render(
    <ScopeHost scope={scope}>
      <NavigatorView navigator={navigator} history={null} />
    </ScopeHost>,
  );
  return { navigator, holder };
}

/** Opens the viewer as the product screen does. */
function openViewer(navigator: AppNavigator, tipo: number, extra?: unknown) {
  // The void drops what push returns, so act receives no promise and stays synchronous: the viewer
  // is drawn when this helper returns. The extra argument is the route data from which the screen
  // picks the set.
  act(() => void navigator.push(`${productLocation}/images/${tipo}`, extra));
}

const viewer = () => document.querySelector('.product-image-edit-screen') as HTMLElement | null;
const picture = () => viewer()!.querySelector('img.product-image-edit-picture') as HTMLImageElement;
/**
 * Reads the attribute as written. The src property would give the address resolved against the
 * document, and "/assets/images/sin_foto.png" would no longer match.
 */
const pictureSrc = () => picture().getAttribute('src');
const caption = () => viewer()!.querySelector('.product-image-edit-caption')!.textContent;
/**
 * Gives null both when the viewer is gone and when it draws no button. The picture and caption
 * helpers throw without a viewer instead, so a check for a missing button only means something
 * together with one of them.
 */
const deleteButton = () =>
  viewer()?.querySelector('ion-button.product-image-edit-delete') as HTMLElement | null;
const dialogs = () => screen.queryAllByRole('alertdialog');
/**
 * An entry reads as its kind and its location, such as "route /". An open dialog is an entry too,
 * so with one on top the screen beneath it is at index -2.
 */
const locations = (navigator: AppNavigator) => navigator.stack.map((e) => `${e.kind} ${e.route.location}`);
/**
 * Takes the first type with the number, as the screen's own search does, so LOCAL 3 means
 * "Frontal" and not "Frontal repetida".
 */
const find = (detalle: DetalleProducto | null, tipo: number, esWeb: boolean) =>
  (esWeb ? detalle!.tiposWeb : detalle!.tipos).find((t) => t.tipo === tipo)!;

/** Taps "Eliminar imagen" and answers "Sí". */
function confirmDeletion() {
  fireEvent.click(deleteButton()!);
  const dialog = screen.getByRole('alertdialog', { name: 'Eliminar Imagen' });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Sí' }));
}

/** Uploads a picture for LOCAL type 1 through the app's own holder and loads the plan that holds it. */
async function storedPhotoOnLocal1(holder: DetalleProductoNotifier) {
  // The upload has to come before the load, since the plan read back is what brings the photo's
  // address into the holder. Both steps send requests, so tests using this helper count only the
  // delete requests and not the whole list.
  const base64 = solidPng(8, 6, [20, 130, 40]).toString('base64');
  const foto = await holder.subirFotografia('E01', new FotoNuevaRequest(codigo, 1, base64, false));
  await holder.loadDetalleProductoRandom(codigo);
  return foto;
}

/** The plan as the service has it now, read over HTTP with ana's token. */
async function planOnService(): Promise<DetalleProducto> {
  // Uses a client of its own and parses the answer apart from the holder. The holder clears the
  // type locally after a deletion, so its state alone would not prove that the service dropped the
  // photo.
  const dio = nodeDio({
    baseURL: suite.service.baseUrl,
    agent: suite.service.agent,
    token: suite.service.tokens['ana'],
  });
  const res = await dio.client.get(`${API_PREFIX}/detalle-producto-random/${encodeURIComponent(codigo)}`);
  return DetalleProducto.fromJson(res.data);
}

describe('ProductImageEditScreen drawing', () => {
  // Each row gives the name, the type number, the route's extra data, the expected address, the
  // caption and whether the button shows. For example, 4 with esWeb true finds nothing among WEB
  // VARNO 3 and 8, so the placeholder appears without a button, yet the caption is still "Lateral"
  // because it comes from LOCAL.
  it.each([
    [
      'fotoSinFondo wins over the photos',
      3,
      { esWeb: false },
      'https://fotos.example/l3-sf.png',
      'Frontal',
      true,
    ],
    ['no extra data: the LOCAL type', 3, undefined, 'https://fotos.example/l3-sf.png', 'Frontal', true],
    ['extra data without "esWeb": the LOCAL type', 3, {}, 'https://fotos.example/l3-sf.png', 'Frontal', true],
    ['photos only: the first photo', 4, { esWeb: false }, 'https://fotos.example/l4-a.png', 'Lateral', true],
    ['neither photos nor fotoSinFondo: the placeholder', 6, { esWeb: false }, sinFoto, 'Vacía', false],
    [
      'WEB VARNO type: the LOCAL caption of its number',
      3,
      { esWeb: true },
      'https://fotos.example/w3.png',
      'Frontal',
      true,
    ],
    [
      'WEB VARNO type whose number LOCAL lacks: empty caption',
      8,
      { esWeb: true },
      'https://fotos.example/w8-sf.png',
      '',
      true,
    ],
    [
      'LOCAL number viewed in WEB VARNO: no type, the LOCAL caption',
      4,
      { esWeb: true },
      sinFoto,
      'Lateral',
      false,
    ],
    ['a number neither set has', 9, { esWeb: false }, sinFoto, '', false],
  ])('%s', (_name, tipo, extra, shown, text, button) => {
    const { navigator } = setUp();
    openViewer(navigator, tipo, extra);
    expect(viewer()!.querySelector('ion-title')!.textContent).toBe('Editar Imagen');
    expect(pictureSrc()).toBe(shown);
    expect(caption()).toBe(text);
    expect(deleteButton() !== null).toBe(button);
    if (button) expect(deleteButton()!.textContent).toBe('Eliminar imagen');
  });

  it('while the holder has no product: the placeholder, an empty caption and no button', () => {
    const { navigator } = setUp(null);
    openViewer(navigator, 3, { esWeb: false });
    expect(pictureSrc()).toBe(sinFoto);
    expect(caption()).toBe('');
    expect(deleteButton()).toBeNull();
  });

  // The three rows follow the order of choice. Type 6 has no address, so "Sin foto" wins even
  // though its caption is "Vacía"; WEB VARNO 8 has a picture but an empty LOCAL caption, so its
  // number is used.
  it.each([
    ['a picture, by its caption', 3, false, 'Frontal'],
    ['a picture whose caption is empty, by its number', 8, true, 'Foto del tipo 8'],
    ['the placeholder', 6, false, 'Sin foto'],
  ])('the picture is named for a screen reader: %s', (_name, tipo, esWeb, name) => {
    const { navigator } = setUp();
    openViewer(navigator, tipo, { esWeb });
    expect(picture().alt).toBe(name);
  });

  it('a picture that fails to load gives way to the warning image; a new address is tried afresh', () => {
    const { navigator, holder } = setUp();
    openViewer(navigator, 4, { esWeb: false });
    // The failure is raised by hand and only sets a flag inside the picture component; the
    // holder's product does not change.
    fireEvent.error(picture());
    expect(pictureSrc()).toBe(warningSign);
    expect(picture().alt).toBe('No se pudo cargar la imagen');
    // The button depends on the type having a photo, not on the photo having loaded, so a broken
    // picture can still be deleted.
    expect(deleteButton()).not.toBeNull();
    // The address goes from l4-a.png to l4-nueva.png. It is also the picture component's key, so
    // React mounts a new one whose failure flag starts at false; without the key the warning image
    // would stay.
    act(() => holder.setFotoTomada(4, 'iVBORw0KGgo=', 'https://fotos.example/l4-nueva.png', false));
    expect(pictureSrc()).toBe('https://fotos.example/l4-nueva.png');
  });

  it('prints what it looks for and what it found at every drawing', () => {
    const { navigator, holder } = setUp();
    openViewer(navigator, 8, { esWeb: true });
    act(() => holder.clearImagesPorTipo(8, true));
    // Takes the first viewer off the stack before the next is opened, so the lines that follow
    // come from one viewer only.
    act(() => void navigator.pop());
    openViewer(navigator, 5, undefined);
    // Compares the whole log, so one drawing too many would fail it. A drawing prints seven lines
    // when the type is found and five when it is not: 7 + 7 + 5 = 19 lines here.
    expect(printed()).toEqual([
      '=== ProductImageEditScreen ===',
      `ProductId: ${codigo}`,
      'TipoId: 8',
      'EsWeb: true (buscando en tiposWeb)',
      'Tipo encontrado: Fondo blanco',
      'Fotos en la lista: 0',
      'FotoSinFondo: SI',
      // the holder's change draws it again
      '=== ProductImageEditScreen ===',
      `ProductId: ${codigo}`,
      'TipoId: 8',
      'EsWeb: true (buscando en tiposWeb)',
      'Tipo encontrado: Fondo blanco',
      'Fotos en la lista: 0',
      'FotoSinFondo: NO',
      '=== ProductImageEditScreen ===',
      `ProductId: ${codigo}`,
      'TipoId: 5',
      'EsWeb: false (buscando en tipos)',
      'ERROR: No se encontró el tipo 5 en tipos',
    ]);
  });
});

describe('ProductImageEditScreen deletion', () => {
  it.each([
    ['"Cancelar"', 'Cancelar' as const],
    ['a tap outside', 'outside' as const],
  ])('%s closes the confirmation and deletes nothing', async (_name, answer) => {
    const { navigator, holder } = setUp();
    // Keeps the object itself, since toBe below compares identity: even an equal copy put into the
    // holder would count as a change.
    const detalle = holder.state;
    openViewer(navigator, 4, { esWeb: false });
    fireEvent.click(deleteButton()!);
    const dialog = screen.getByRole('alertdialog', { name: 'Eliminar Imagen' });
    // The text runs together without separators: the title, the question, then the two button
    // labels in order.
    expect(dialog.textContent).toBe('Eliminar Imagen¿Desea eliminar la imagen del producto?CancelarSí');
    if (answer === 'outside') fireEvent.click(screen.getByTestId('dialog-barrier'));
    else fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    // Gives a deletion started by mistake time to act before the checks. Without the pause they
    // could pass simply because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dialogs()).toHaveLength(0);
    expect(holder.state).toBe(detalle);
    expect(locations(navigator).at(-1)).toBe(`route ${productLocation}/images/4`);
    expect(await requestsSinceStart()).toEqual([]);
  });

  it('a type with only a picture without background: nothing is sent, the type is cleared, back to the product', async () => {
    const { navigator, holder } = setUp();
    openViewer(navigator, 8, { esWeb: true });
    // Drops the lines of the opening drawing, so that the exact comparison below begins with the
    // deletion.
    suite.log.mockClear();
    confirmDeletion();
    await waitFor(() => expect(locations(navigator)).toEqual(['route /', `route ${productLocation}`]));
    expect(find(holder.state, 8, true).tieneFoto).toBe(false);
    // LOCAL 3 must keep its photo: the clearing is limited to one number in one set.
    expect(find(holder.state, 3, false).tieneFoto).toBe(true);
    // The list holds no drawing lines either, because the holder is cleared and the screen left in
    // one go, with no drawing in between.
    expect(printed()).toEqual([
      '=== ELIMINAR IMAGEN ===',
      'EsWeb: true',
      'Tipo: 8',
      'Eliminando solo de: tiposWeb (WEB VARNO)',
      'Imagen eliminada exitosamente solo del WEB VARNO',
    ]);
    expect(await requestsSinceStart()).toEqual([]);
  });

  it('a stored photo is deleted on the suite.service, only from its set, and the product shows again', async () => {
    const { navigator, holder } = setUp(null);
    await storedPhotoOnLocal1(holder);
    openViewer(navigator, 1, { esWeb: false });
    // The service chooses the address of an uploaded photo, so the expected value is read from the
    // loaded plan and not written out.
    expect(pictureSrc()).toBe(find(holder.state, 1, false).fotos[0].urlImagen);
    suite.log.mockClear();
    confirmDeletion();
    await waitFor(() => expect(locations(navigator)).toEqual(['route /', `route ${productLocation}`]));
    expect(dialogs()).toHaveLength(0);
    expect(find(holder.state, 1, false).tieneFoto).toBe(false);
    expect(find(await planOnService(), 1, false).fotos).toEqual([]);
    expect((await requestsSinceStart()).filter((r) => r === deletePath)).toHaveLength(1);
    const lines = printed();
    expect(lines.slice(0, 5)).toEqual([
      '=== ELIMINAR IMAGEN ===',
      'EsWeb: false',
      'Tipo: 1',
      'Eliminando solo de: tipos (LOCAL)',
      'Eliminando foto LOCAL - Tipo: 1',
    ]);
    // the service class's own lines come between
    expect(lines.at(-1)).toBe('Imagen eliminada exitosamente solo del LOCAL');
    // Only its presence is checked, as this line is not printed by the screen and its place among
    // the others is not the screen's concern.
    expect(lines).toContain('Fotografía eliminada exitosamente del LOCAL');
  });

  it('a delete answered 404 shows "Exception: " and its message; the type keeps its photo', async () => {
    // The plan holds photos that the service does not have.
    const { navigator, holder } = setUp();
    const detalle = holder.state;
    openViewer(navigator, 4, { esWeb: false });
    confirmDeletion();
    // Waits for the dialog, because the refusal arrives only after a real request has gone to the
    // service and come back.
    const dialog = await screen.findByRole('alertdialog', { name: 'Error' });
    expect(dialog.textContent).toBe(
      'ErrorException: No hay fotografías del tipo 4 en LOCAL para eliminarAceptar',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    expect(dialogs()).toHaveLength(0);
    // The screen clears the holder only after the awaited call has succeeded. A refused call jumps
    // to the catch block, so the state is still the very same object.
    expect(holder.state).toBe(detalle);
    expect(locations(navigator).at(-1)).toBe(`route ${productLocation}/images/4`);
    expect(pictureSrc()).toBe('https://fotos.example/l4-a.png');
    expect(deleteButton()).not.toBeNull();
    expect(printed()).not.toContain('Imagen eliminada exitosamente solo del LOCAL');
  });

  it('a product gone from the holder since the drawing: the "Error" dialog, nothing sent', async () => {
    const { navigator, holder } = setUp();
    openViewer(navigator, 4, { esWeb: false });
    fireEvent.click(deleteButton()!);
    // a load started elsewhere empties the holder while the question is open
    act(() => {
      // The question already carries the type its button was drawn with, so only the product is
      // missing when "Sí" is tapped. The screen reads the holder again at that moment and stops
      // before any request.
      holder.state = null;
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Sí' })));
    const dialog = await screen.findByRole('alertdialog', { name: 'Error' });
    expect(dialog.textContent).toBe(
      'ErrorNo se pudo obtener la información del producto. Intente de nuevo.Aceptar',
    );
    // The error dialog is the top entry, so the viewer, which must still be open, is the one below
    // it.
    expect(locations(navigator).at(-2)).toBe(`route ${productLocation}/images/4`);
    expect(await requestsSinceStart()).toEqual([]);
  });

  it.each([
    ['that succeeds', true],
    ['that fails', false],
  ])('a deletion %s after the user left shows nothing and does not navigate', async (_name, stored) => {
    // The succeeding case starts empty and loads a photo the service really has, under type 1. The
    // failing case uses the plan's type 4, which the service does not know.
    const { navigator, holder } = setUp(stored ? null : plan());
    const tipo = stored ? 1 : 4;
    if (stored) await storedPhotoOnLocal1(holder);
    openViewer(navigator, tipo, { esWeb: false });
    fireEvent.click(deleteButton()!);
    const yes = screen.getByRole('button', { name: 'Sí' });
    // Both steps run in one synchronous callback. "Sí" resolves the dialog's promise, but the code
    // awaiting it continues only in a later microtask, so the pop has already removed the viewer
    // when the deletion begins.
    act(() => {
      fireEvent.click(yes);
      // back before the deletion has even started its call
      navigator.pop();
    });
    // With the viewer gone, the log is what tells that the deletion has ended. The screen prints
    // the success line itself; the failure line comes from the code it calls, as its own catch
    // block prints nothing.
    await waitFor(() =>
      expect(printed()).toContain(
        stored ? 'Imagen eliminada exitosamente solo del LOCAL' : '=== ERROR AL ELIMINAR FOTOGRAFIA ===',
      ),
    );
    // Leaves time for a late dialog or a second navigation to show up. Leaving twice would also
    // take the product off the stack.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dialogs()).toHaveLength(0);
    expect(locations(navigator)).toEqual(['route /', `route ${productLocation}`]);
    // the holder is still brought up to date
    expect(find(holder.state, tipo, false).tieneFoto).toBe(!stored);
    // Leaving the screen does not cancel a confirmed deletion: the request goes out once in both
    // cases.
    expect((await requestsSinceStart()).filter((r) => r === deletePath)).toHaveLength(1);
  });

  it('the button stays enabled while a deletion runs; the one that ends leaves with the open question', async () => {
    const { navigator, holder } = setUp(null);
    await storedPhotoOnLocal1(holder);
    openViewer(navigator, 1, { esWeb: false });
    confirmDeletion();
    // Nothing is awaited between the confirmation and this check, so the service's answer cannot
    // have been handled yet and the deletion is still under way.
    expect(deleteButton()!.hasAttribute('disabled')).toBe(false);
    fireEvent.click(deleteButton()!);
    expect(screen.getByRole('alertdialog', { name: 'Eliminar Imagen' })).toBeTruthy();
    // The first deletion ends while the second question is open. The stack must go straight back
    // to the product, so the question goes together with the viewer and is never answered.
    await waitFor(() => expect(locations(navigator)).toEqual(['route /', `route ${productLocation}`]));
    expect(dialogs()).toHaveLength(0);
    expect((await requestsSinceStart()).filter((r) => r === deletePath)).toHaveLength(1);
  });
});
