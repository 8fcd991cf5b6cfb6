// @vitest-environment jsdom
// Finishing a set on the product screen: the bottom bar's rules, the confirmation, and what the
// finish leads to with the reference service (or a server of the test's own for failures).
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedData } from 'service/src/testing';
import { makeDetalleProducto, makeFoto, makeTipo } from '../../../test/detalle_producto_fixtures';
import { solidPng } from '../../../test/png';
import {
  download,
  openProduct,
  productScreenSuite,
  showProductApp,
  type ProductApp,
} from '../../../test/product_screen_harness';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../test/scripted_server';
import type { DetalleProducto, Tipo } from '../../models/detalle_producto';
import { FotoCapturada } from '../../models/foto_capturada';
import { dioManagerProvider } from '../../providers/dio_manager_provider';

/**
 * The first two codes get a workload item in the seed and the third gets none, which decides
 * whether a finish goes out for an item or as a free product. The slash in the codes matters too:
 * in a route it must be percent-encoded, so "FIN/2" is expected as "/product-details/FIN%2F2".
 */
const assigned = 'FIN/1';
const unstarted = 'FIN/2';
const free = 'FIN/3';
/**
 * Type 1 is required and type 2 is optional, so `captureAll` fills the first and leaves the second
 * without a photo; a finish must still go through with that gap.
 */
const tipos = [
  { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1 },
  { tipo: 2, descripcion: 'Detalle', requerida: false, orden_fotografia: 2 },
];
const tiposWeb = [{ tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 1 }];
/**
 * Both workload items start out identical. What sets them apart is that one test calls
 * `iniciarFotografia` for the first before finishing it, while the second is finished without that
 * call and refused.
 */
const seed: SeedData = {
  empleados: [{ codigo: 'E01', usuario: 'ana', clave: 'clave-ana', nombre: 'Ana', sucursal: 'Centro' }],
  productos: [assigned, unstarted, free].map((codigo) => ({
    codigo,
    descripcion: `Producto ${codigo}`,
    marca: 'Marca',
    tipos,
    tipos_web: tiposWeb,
  })),
  cargas: [assigned, unstarted].map((codigoproducto) => ({
    empleado: 'E01',
    codigoproducto,
    cantidad: 1,
    recolectado: true,
    ingresado: false,
  })),
};
const ana = { codigo_empleado: 'E01', nombre: 'Ana', sucursal: 'Centro' };
/**
 * Kept apart from the `Blob` so the picture downloaded from the service can be compared byte for
 * byte at the end of the round trip.
 */
const capturedBytes = solidPng(8, 8, [10, 120, 60]);
// as a capture leaves it: the cropped picture's bytes
const captured = new FotoCapturada(new Blob([new Uint8Array(capturedBytes)], { type: 'image/png' }));

const suite = productScreenSuite(seed);

const bar = () => document.querySelector('.product-details-bottom-bar') as HTMLElement;
/**
 * Null while the bar shows its hint, because the hint is a plain paragraph; `confirmFinish`
 * therefore needs a product with no required photo missing.
 */
const finishButton = () => bar().querySelector('button');
const dialogs = () => screen.queryAllByRole('alertdialog');
const overlay = () => document.querySelector('[data-testid="busy-overlay"]');
const notice = () => document.querySelector('.app-notice') as HTMLElement | null;
const top = (app: ProductApp) => app.navigator.stack[app.navigator.stack.length - 1].route.location;

/**
 * `act` flushes the re-render before it returns, so the bar can be read on the next line. `void`
 * keeps the assigned product from becoming the callback's return value.
 */
function hold(app: ProductApp, detalle: DetalleProducto) {
  act(() => void (app.holder.state = detalle));
}

/**
 * Index 0 is LOCAL and index 1 is WEB VARNO. The index is set on the controller directly, without
 * a press on a tab.
 */
function tab(app: ProductApp, index: number) {
  act(() => void (app.state._tabController.index = index));
}

/** Every required type of both sets with a cleaned picture, as a capture leaves it. */
function captureAll(detalle: DetalleProducto): DetalleProducto {
  const take = (t: Tipo) =>
    t.requerida
      ? t.copyWith({ fotoOriginal: captured, fotoSinFondo: `https://fotos.example/${t.tipo}.png` })
      : t;
  return detalle.copyWith({ tipos: detalle.tipos.map(take), tiposWeb: detalle.tiposWeb.map(take) });
}

/** Every pair of lines the busy layer showed while the test ran, as texts. */
function watchOverlay(): { seen: string[]; stop: () => void } {
  // The layer may come and go between two polls of `waitFor`, so its texts are recorded as the DOM
  // changes. A pair is added when it differs from the last one recorded, so progress updates under
  // the same two lines add nothing. The lines are joined without a separator, which is why the
  // expected text reads "LOCALEsto".
  const seen: string[] = [];
  const observer = new MutationObserver(() => {
    const lines = overlay()?.querySelectorAll('.product-finishing-line');
    const text = lines && Array.from(lines, (line) => line.textContent).join('');
    if (text && seen.at(-1) !== text) seen.push(text);
  });
  // Start watching before the finish is confirmed, or the layer's first appearance is missed.
  // `characterData` also catches a text changed in place, without a node being added.
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { seen, stop: () => observer.disconnect() };
}

/** Presses the finish button and "Sí" in its confirmation. */
async function confirmFinish() {
  fireEvent.click(finishButton()!);
  await waitFor(() => expect(dialogs()).toHaveLength(1));
  fireEvent.click(screen.getByRole('button', { name: 'Sí' }));
  // Waits for the confirmation alone, whose title starts with "Finalizar". An "Error" dialog may
  // already have taken its place after a quick failure, and waiting for no dialogs at all would
  // then time out.
  await waitFor(() =>
    expect(dialogs().filter((d) => d.textContent?.startsWith('Finalizar'))).toHaveLength(0),
  );
}

/**
 * Loads the list from the service first, so the id is the one the service gave the item. A missing
 * item throws here with its code instead of failing later on an undefined id.
 */
async function itemId(app: ProductApp, codigo: string): Promise<number> {
  await app.workload.getCargaTrabajo('E01');
  const item = app.workload.state.find((c) => c.codigoProducto === codigo);
  if (!item) throw new Error(`no item for ${codigo}`);
  return item.id;
}

/**
 * Matches the finish calls of both kinds of product. Tests compare against a count or position
 * taken beforehand, so finishes logged earlier do not disturb them.
 */
async function finishes(): Promise<string[]> {
  await suite.service.settle();
  return suite.service.requests().filter((r) => /final-fotografia|terminar-fotografia/.test(r));
}

describe('the bottom bar', () => {
  // Written out here and not taken from `finishLocal` and `finishWeb`, so an accidental change to
  // either text makes the test fail.
  const local = 'Complete las fotografías LOCAL requeridas para finalizar el proceso';
  const web = 'Complete las fotografías WEB VARNO requeridas para finalizar el proceso';
  // A required type with neither kind of photo. Each case overrides just the field it is about, so
  // the outcome can be traced to that field.
  const required = { requerida: true, fotoSinFondo: '', fotos: [] };
  it.each([
    { name: 'only optional types', tipos: [makeTipo({ ...required, requerida: false })], shows: 'button' },
    { name: 'no types', tipos: [], shows: 'button' },
    {
      name: 'a required type with only a cleaned picture',
      tipos: [makeTipo({ ...required, fotoSinFondo: 'https://fotos.example/1.png' })],
      shows: 'button',
    },
    {
      name: 'a required type with only a stored photo',
      tipos: [makeTipo({ ...required, fotos: [makeFoto()] })],
      shows: 'button',
    },
    {
      name: 'a required type in progress without a photo',
      tipos: [makeTipo({ ...required, enProceso: true })],
      shows: 'hint',
    },
    {
      name: 'one required type of two without a photo',
      tipos: [makeTipo({ ...required, tipo: 1, fotos: [makeFoto()] }), makeTipo({ ...required, tipo: 2 })],
      shows: 'hint',
    },
  ])('$name: the $shows on each tab', async ({ tipos: set, shows }) => {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana });
    await openProduct(app, free);
    // The same list serves as both sets, so one expected outcome holds for both tabs and the label
    // or hint alone tells which set the bar was built for.
    hold(app, makeDetalleProducto({ tipos: set, tiposWeb: set }));
    for (const [index, label, hint] of [
      [0, 'Finalizar LOCAL', local],
      [1, 'Finalizar WEB VARNO', web],
    ] as const) {
      tab(app, index);
      expect(bar().textContent).toBe(shows === 'button' ? label : hint);
      if (shows === 'hint') expect(bar().querySelector('p.product-finish-hint')).not.toBeNull();
      else
        expect(finishButton()?.className).toBe(
          `product-finish-button ${index === 0 ? 'product-finish-local' : 'product-finish-web'}`,
        );
    }
  });

  it('follows the tab without drawing the grids again, and the holder without a tab change', async () => {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana, strict: false });
    await openProduct(app, free);
    const detalle = app.holder.state!;
    // Completes LOCAL and leaves WEB VARNO without its required photo, so the two tabs must give
    // different bars: a button on index 0 and the hint on index 1.
    hold(app, detalle.copyWith({ tipos: captureAll(detalle).tipos }));
    expect(bar().textContent).toBe('Finalizar LOCAL');
    const grids = () => suite.log.mock.calls.filter((c) => c[0] === '=== _buildImageGrid ===').length;
    // Taken after the product was put in the holder, since that change may draw the grids itself.
    // From here to the comparison nothing but the tab changes.
    const drawn = grids();
    tab(app, 1);
    expect(bar().textContent).toBe(web);
    tab(app, 0);
    expect(bar().textContent).toBe('Finalizar LOCAL');
    expect(grids()).toBe(drawn);
    // the last required photo deleted in the viewer: the hint comes back
    act(() => void app.holder.clearImagesPorTipo(1, false));
    // The tab has not moved since the button was seen, so the hint can come only from the bar
    // reacting to the holder.
    expect(bar().textContent).toBe(local);
  });
});

describe('the confirmation', () => {
  // "Cancelar" closes with false, while a press on the barrier never runs either action.
  // `confirmarFinalizar` goes on for exactly true, so both ways out must end without a finish.
  it.each(['Cancelar', 'outside'] as const)('%s closes it and sends nothing', async (choice) => {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana });
    await openProduct(app, free);
    hold(app, captureAll(app.holder.state!));
    const sent = (await finishes()).length;
    fireEvent.click(finishButton()!);
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()[0].textContent).toBe(
      'Finalizar Proceso LOCAL¿Desea finalizar el proceso de fotografías LOCAL?CancelarSí',
    );
    if (choice === 'outside') fireEvent.click(screen.getByTestId('dialog-barrier'));
    else fireEvent.click(screen.getByRole('button', { name: choice }));
    await waitFor(() => expect(dialogs()).toHaveLength(0));
    // Something that must not happen cannot be waited for, so a finish started by mistake gets 100
    // ms to show its layer or send its request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(overlay()).toBeNull();
    expect(await finishes()).toHaveLength(sent);
  });
});

describe('finishing against the reference service', () => {
  it('an assigned product: both sets sent, the overlay, the notice, "/" and the item gone from the list', async () => {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana });
    const id = await itemId(app, assigned);
    // The service refuses to finish an item whose photography was not started, as the refusal test
    // below shows, so this step must come before the finish.
    expect((await app.workload.iniciarFotografia(id, assigned, 'E01')).success).toBe(true);
    await openProduct(app, assigned, id);
    const complete = captureAll(app.holder.state!);
    hold(app, complete);
    const shown = watchOverlay();

    await confirmFinish();
    await waitFor(() => expect(top(app)).toBe('/'));
    shown.stop();

    expect(shown.seen).toEqual(['Procesando imágenes LOCALEsto tomará un tiempo...']);
    expect(overlay()).toBeNull();
    expect(notice()?.textContent).toBe('Proceso LOCAL finalizado correctamente');
    expect(notice()?.style.background).toBe('rgb(46, 125, 50)');
    expect(app.navigator.stack.map((e) => e.route.location)).toEqual(['/']);
    // The finished item has to leave the list while the other one stays; checking both rules out a
    // list that was merely emptied.
    expect(app.workload.state.map((c) => c.id)).not.toContain(id);
    expect(app.workload.state.map((c) => c.codigoProducto)).toContain(unstarted);

    // Picks the stored plan by the workload item's id, so plans saved by other finishes do not
    // matter. Its `detalle` is JSON text and has to be parsed.
    const [plan] = (await suite.service.rows('planes_finalizados')).filter((r) => r['id_carga'] === id);
    const stored = JSON.parse(String(plan['detalle'])) as Record<
      string,
      { foto_sin_fondo: string; foto_original: string }[]
    >;
    expect(stored['tipos'].map((t) => t.foto_sin_fondo)).toEqual(complete.tipos.map((t) => t.fotoSinFondo));
    // the picture held as bytes went out as its Base64 text: the service kept the same bytes
    expect(await download(suite.service, stored['tipos'][0].foto_original)).toEqual(capturedBytes);
    expect(stored['tipos_web'].map((t) => t.foto_sin_fondo)).toEqual(
      complete.tiposWeb.map((t) => t.fotoSinFondo),
    );
    expect((await suite.service.rows('cargas_trabajo')).find((r) => r['id'] === id)).toMatchObject({
      fotografiado: 1,
    });
  });

  it('a free product on the WEB VARNO tab: the free call, the workload as it was', async () => {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana });
    await app.workload.getCargaTrabajo('E01');
    // Keeps the list object itself. The later `toBe` compares identity, so even a reload that
    // brought equal items would fail: a free finish must not touch the workload state.
    const list = app.workload.state;
    await openProduct(app, free);
    hold(app, captureAll(app.holder.state!));
    tab(app, 1);
    const sent = (await finishes()).length;
    const shown = watchOverlay();

    await confirmFinish();
    await waitFor(() => expect(top(app)).toBe('/'));
    shown.stop();

    expect(shown.seen).toEqual(['Procesando imágenes WEB VARNOEsto tomará un tiempo...']);
    expect(notice()?.textContent).toBe('Proceso WEB VARNO finalizado correctamente');
    expect(app.workload.state).toBe(list);
    // Cuts off the finishes logged before this one. Exactly one new request may remain, and it
    // must be the free product's endpoint, even though the finish was started from the WEB VARNO
    // tab.
    expect((await finishes()).slice(sent)).toEqual([
      expect.stringMatching(/^POST .*\/terminar-fotografia-random-v2$/),
    ]);
  });

  it("a refusal (`success` false) shows the set's error dialog and keeps the screen and the product", async () => {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana });
    // an item whose photography was never started is refused
    const id = await itemId(app, unstarted);
    await openProduct(app, unstarted, id);
    const complete = captureAll(app.holder.state!);
    hold(app, complete);
    // On this tab the error text says "WEB" without "VARNO", unlike the button, the hint and the
    // notice of the same set.
    tab(app, 1);

    await confirmFinish();
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()[0].textContent).toBe('ErrorError al finalizar el proceso WEBAceptar');
    expect(overlay()).toBeNull();
    expect(notice()).toBeNull();
    expect(top(app)).toBe(`/product-details/${encodeURIComponent(unstarted)}`);
    // Identity again: after a refusal the holder must still have the very object that was sent, so
    // the captured pictures are there for another try.
    expect(app.holder.state).toBe(complete);
    expect(app.workload.state.map((c) => c.id)).toContain(id);
  });

  // Both cases change the product while the confirmation is open. `finalizarProceso` reads the
  // holder again after "Sí": an empty holder ends it silently, and a missing required photo opens
  // the incomplete dialog. Both checks come before the layer is shown.
  it.each([
    {
      name: 'the holder is empty',
      change: (app: ProductApp) => void (app.holder.state = null),
      dialog: null,
    },
    {
      name: 'the holder lacks a required photo',
      change: (app: ProductApp) => void app.holder.clearImagesPorTipo(1, false),
      dialog: 'Proceso LOCAL IncompletoFalta tomar foto LOCAL de un producto requeridoAceptar',
    },
  ])('"Sí" pressed when $name: no request, no overlay', async ({ change, dialog }) => {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana });
    await openProduct(app, free);
    hold(app, captureAll(app.holder.state!));
    const sent = (await finishes()).length;
    const shown = watchOverlay();
    fireEvent.click(finishButton()!);
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    // the bar was built from the earlier product
    act(() => change(app));
    fireEvent.click(screen.getByRole('button', { name: 'Sí' }));
    // A fixed pause, because in the first case no dialog, layer or request will ever appear to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 100));
    shown.stop();
    expect(dialogs().map((d) => d.textContent)).toEqual(dialog === null ? [] : [dialog]);
    expect(shown.seen).toEqual([]);
    expect(await finishes()).toHaveLength(sent);
    expect(top(app)).toBe(`/product-details/${encodeURIComponent(free)}`);
  });
});

describe('finishing when the request fails', () => {
  // The single type is optional, so the finish button is there as soon as the product opens and no
  // picture has to be captured.
  const plan = {
    codigoproducto: 'LIBRE-1',
    descripcion: 'Libre',
    marca: 'Marca',
    tipos: [{ tipo: 1, descripcion: 'Frente', requerida: false, orden_fotografia: 1 }],
    tipos_web: [],
  };
  let server: ScriptedServer;
  let finishAnswer: ScriptedAnswer;

  beforeAll(async () => {
    // `finishAnswer` is read when a request arrives, so each test can set its own answer after the
    // server has started. Requests for the product's detail get the plan in every test.
    server = await startScriptedServer((request) =>
      request.url.includes('detalle-producto-random') ? { body: JSON.stringify(plan) } : finishAnswer,
    );
  });

  afterAll(async () => {
    await server?.close();
  });

  // In the second case `success` is the text "sí", which is truthy in JavaScript. The error dialog
  // can appear only if the reply is rejected before that value is taken for a success.
  it.each([
    { name: 'a server error', answer: { status: 500, body: '{"message":"caído"}' } },
    { name: 'a reply that cannot be read', answer: { body: '{"success":"sí"}' } },
  ])("$name: the overlay goes, the set's error dialog, the screen stays", async ({ answer }) => {
    finishAnswer = answer;
    const app = await showProductApp(suite.service, {
      usuario: 'ana',
      userData: ana,
      baseURL: server.baseURL,
    });
    await openProduct(app, 'LIBRE-1');
    const received = server.received.length;

    await confirmFinish();
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(dialogs()[0].textContent).toBe('ErrorError al finalizar el proceso LOCALAceptar');
    expect(overlay()).toBeNull();
    expect(top(app)).toBe('/product-details/LIBRE-1');
    // Leaves out what opening the product requested. The list compared next has one entry, so a
    // failed finish must not be sent again by itself.
    const sent = server.received.slice(received);
    expect(sent.map((r) => r.url)).toEqual([
      '/procesamientos-nueva-mercaderia/productos-fotografiar/terminar-fotografia-random-v2',
    ]);
    // Compared with the holder after the failure, which shows both that the whole product was sent
    // and that the failure left it unchanged.
    expect(JSON.parse(sent[0].rawBody)).toEqual({
      codigoempleado: 'E01',
      detalle: app.holder.state?.toJson(),
    });
  });

  it.each([
    {
      name: 'accepted',
      answer: { body: JSON.stringify({ success: true, message: 'Fotografía finalizada' }) },
    },
    { name: 'failed', answer: { status: 500, body: '{}' } },
  ])(
    'the screen left while the finish runs ($name): the layer goes, nothing else shows',
    async ({ answer }) => {
      finishAnswer = answer;
      const app = await showProductApp(suite.service, {
        usuario: 'ana',
        userData: ana,
        baseURL: server.baseURL,
      });
      await openProduct(app, 'LIBRE-1');
      const received = server.received.length;
      // as a sign-out would take the screen away: the moment the layer shows, before any answer
      const leave = new MutationObserver(() => {
        // Popping the screen changes the DOM and triggers this observer again. The check on the
        // route stops a second pop once "/" is on top.
        if (overlay() && top(app) !== '/') app.navigator.pop();
      });
      leave.observe(document.body, { childList: true, subtree: true });

      await confirmFinish();
      // The request still reaches the server although the screen is gone: leaving does not cancel
      // the finish, it only silences what follows.
      await waitFor(() => expect(server.received.length).toBe(received + 1));
      await new Promise((resolve) => setTimeout(resolve, 200));
      leave.disconnect();

      // The pop brought the app here, not the finish. `finalizarProceso` hides the layer first and
      // then stops at `isAlive`, so neither answer may open a dialog or show a notice.
      expect(top(app)).toBe('/');
      expect(overlay()).toBeNull();
      expect(dialogs()).toEqual([]);
      expect(notice()).toBeNull();
    },
  );
});

describe('the upload’s progress under the overlay', () => {
  // A server of the test's own that takes the finish body as it comes and answers only when told,
  // and a client whose uplink is held to a slow rate: the upload is seen part way, then waiting.
  const plan = {
    codigoproducto: 'LIBRE-2',
    descripcion: 'Libre',
    marca: 'Marca',
    tipos: [{ tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1 }],
    tipos_web: [],
  };
  let server: Server;
  let baseURL: string;
  let finish: { req: IncomingMessage; res: ServerResponse; received: number; ended: boolean } | undefined;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The product's detail is answered at once. Every other request is taken for the finish and
      // left open until a test replies through `finish.res` or destroys the socket.
      if (req.url?.includes('detalle-producto-random')) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(plan));
        return;
      }
      // The listeners hold on to this object and not to `finish`, so late chunks of an earlier
      // request cannot be counted for a newer one.
      const current = { req, res, received: 0, ended: false };
      finish = current;
      req.on('data', (chunk: Buffer) => (current.received += chunk.length));
      req.on('end', () => (current.ended = true));
    });
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so they are cut first; otherwise one still open
    // could hold up the end of the suite.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Spreads the index over byte values: the product is reduced to 32 bits and its top eight are
  // kept, so index 1 gives 158 and index 2 gives 60. The content is the same on each run.
  const big = new Uint8Array(2_400_000).map((_, i) => (i * 2654435761) >>> 24);
  const picture = new FotoCapturada(new Blob([big], { type: 'image/jpeg' }));
  // Base64 writes four characters for each three bytes, rounded up: 2,400,000 bytes become
  // 3,200,000 characters.
  const pictureText = Math.ceil(big.length / 3) * 4;
  // In bytes per second. The 3,200,000 characters take a little over two seconds at this rate,
  // long enough to catch the upload part way and well within the waits below.
  const uplink = 1_500_000;

  // Inside this block the name hides the outer `bar`: here it is the upload's progress bar in the
  // busy layer, not the screen's bottom bar.
  const bar = () => overlay()?.querySelector('[role="progressbar"][aria-label="Envío de las fotografías"]');
  const figures = () => overlay()?.querySelector('.upload-progress-line')?.textContent ?? '';
  const spoken = () => overlay()?.querySelector('[role="status"]')?.textContent;
  // Accepts 10 to 89 percent, so neither the very start nor a finished upload counts as part way.
  // Megabytes have a decimal comma, as in "45 % · 1,4 de 3,2 MB".
  const partWay = /^([1-8]\d) % · (\d+,\d) de (\d+,\d) MB$/;

  async function finishing(): Promise<ProductApp> {
    const app = await showProductApp(suite.service, { usuario: 'ana', userData: ana, baseURL });
    // The first number limits sending and the second receiving, so the finish is slowed while
    // replies come at full speed.
    app.scope.read(dioManagerProvider).client.defaults.maxRate = [uplink, Infinity];
    await openProduct(app, 'LIBRE-2');
    const detalle = app.holder.state!;
    const taken = (t: Tipo) =>
      t.copyWith({ fotoOriginal: picture, fotoSinFondo: 'https://fotos.example/1.png' });
    hold(app, detalle.copyWith({ tipos: detalle.tipos.map(taken) }));
    // Cleared after the product has opened and before the confirmation, so that a request kept
    // from the previous test cannot pass for this one.
    finish = undefined;
    await confirmFinish();
    return app;
  }

  it('sends with its share and megabytes, then waits for the answer, then goes', async () => {
    const app = await finishing();
    await waitFor(() => expect(figures()).toMatch(partWay), { timeout: 5000 });
    // There is no `await` from here to the check of the two lines, so the figures, the bar's value
    // and the spoken text all belong to the same report.
    const [, percent, sent, total] = partWay.exec(figures())!;
    const mb = (text: string) => Number(text.replace(',', '.'));
    // the picture's text and the plan around it
    expect(mb(total)).toBeGreaterThanOrEqual(Math.floor(pictureText / 1e5) / 10);
    // With 3,200,000 characters the total must be at least 3.2 and below 3.3, so the plan's own
    // text may add only a little to the picture.
    expect(mb(total)).toBeLessThan(pictureText / 1e6 + 0.1);
    // Both figures are rounded to one decimal, so the share worked out from them differs slightly
    // from the one shown: 1.4 of 3.2 gives 43.75, and 45 percent beside it is still accepted.
    expect(Math.abs((mb(sent) / mb(total)) * 100 - Number(percent))).toBeLessThan(5);
    // a screen reader hears tens, not every report
    expect(bar()?.getAttribute('aria-valuenow')).toBe(String(Math.floor(Number(percent) / 10) * 10));
    expect(spoken()).toBe(`Enviado ${Math.floor(Number(percent) / 10) * 10} %`);
    // the two lines above stay as they are
    expect(Array.from(overlay()!.querySelectorAll('.product-finishing-line'), (p) => p.textContent)).toEqual([
      'Procesando imágenes LOCAL',
      'Esto tomará un tiempo...',
    ]);

    // The server now has the whole body but has not answered, which holds the app in the waiting
    // state for as long as the checks below need.
    await waitFor(() => expect(finish?.ended).toBe(true), { timeout: 10000 });
    await waitFor(() => expect(spoken()).toBe('Esperando la respuesta del servicio…'));
    const waiting = overlay()!.querySelector('.upload-progress-indeterminate');
    expect(waiting?.getAttribute('role')).toBe('progressbar');
    // A progress bar without a current value is announced as indeterminate; a leftover number
    // would claim a share that no longer means anything.
    expect(waiting?.hasAttribute('aria-valuenow')).toBe(false);
    expect(bar()).toBeNull();
    expect(overlay()?.querySelector('.upload-progress-line')?.textContent).toBe(
      'Esperando la respuesta del servicio…',
    );

    finish!.res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true,"message":"ok"}');
    await waitFor(() => expect(top(app)).toBe('/'));
    expect(overlay()).toBeNull();
    // The body carries the picture's text plus the JSON around it, so it must be larger than the
    // 3,200,000 characters alone.
    expect(finish!.received).toBeGreaterThan(pictureText);
  });

  it('a connection lost part way: the overlay goes and the error dialog says so', async () => {
    const app = await finishing();
    await waitFor(() => expect(figures()).toMatch(partWay), { timeout: 5000 });
    // Cuts the connection from the server's side with the body unfinished, so the client gets a
    // network error and no status. That takes the same `catch` path as other failed calls and ends
    // in the same dialog.
    finish!.req.socket.destroy();
    await waitFor(() => expect(dialogs()).toHaveLength(1), { timeout: 10000 });
    expect(dialogs()[0].textContent).toBe('ErrorError al finalizar el proceso LOCALAceptar');
    expect(overlay()).toBeNull();
    expect(top(app)).toBe('/product-details/LIBRE-2');
  });
});
