// @vitest-environment jsdom
// Captures on the product screen, with the picker and the cropper scripted and every call going to
// the reference service: what the holder ends with, what the service got, what the console says.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SeedData } from 'service/src/testing';
import { solidPng } from '../../../test/png';
import {
  download,
  openProduct,
  productScreenSuite,
  showProductApp,
  tileNamed,
  type ProductApp,
} from '../../../test/product_screen_harness';
import type { Tipo } from '../../models/detalle_producto';
import type { CapturePhase } from '../../widgets/capture_phase_view';
import { FotoCapturada } from '../../models/foto_capturada';
import { PickMode } from './photo_capture';

// A code with a slash: the calls carry it in their bodies, the screen's location as one segment.
const codigo = 'CAP/1';
/**
 * Number 1 stands in both sets, 2 only in the local one and 3 only in the web one, so a capture of
 * type 1 that lands in the wrong set can be told apart. The tile lookups below go by the
 * descriptions "Frente" and "Frente web".
 */
const seed: SeedData = {
  empleados: [{ codigo: 'E01', usuario: 'ana', clave: 'clave-ana', nombre: 'Ana', sucursal: 'Centro' }],
  productos: [
    {
      codigo,
      descripcion: 'Lámpara',
      marca: 'Marca',
      tipos: [
        { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 2 },
        { tipo: 2, descripcion: 'Detalle', requerida: false, orden_fotografia: 1 },
      ],
      tipos_web: [
        { tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 1 },
        { tipo: 3, descripcion: 'Fondo blanco', requerida: false, orden_fotografia: 2 },
      ],
    },
  ],
  cargas: [],
};
/**
 * The code here has to be the seeded employee's: it comes back on the console as "Empleado: E01"
 * when the upload goes out, and an upload without it is refused.
 */
const ana = { codigo_empleado: 'E01', nombre: 'Ana', sucursal: 'Centro' };

const suite = productScreenSuite(seed);
/**
 * How many requests the service had seen once the product was loaded. `productShown` sets it and
 * `calls` slices from it, so `calls` is only meaningful after `productShown` has run.
 */
let before = 0;

/** A picture made here: its bytes, as the devices hand it on, and its Base64 text. */
function picture(width: number, height: number, rgb: [number, number, number]) {
  const bytes = solidPng(width, height, rgb);
  // Three forms of one picture for three kinds of check: the blob is compared by identity with
  // what the holder keeps, the bytes with what the service hands back, and the text's length with
  // the console line.
  return {
    bytes,
    blob: new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
    base64: bytes.toString('base64'),
  };
}

/** What a type holds as its original: after a capture, the cropper's very bytes, never a text. */
const heldOriginal = (t: Tipo) =>
  t.fotoOriginal instanceof FotoCapturada ? t.fotoOriginal.bytes : t.fotoOriginal;

/**
 * The two differ in size and colour, so their bytes differ as well: a capture that stored the
 * picker's picture instead of the cropper's would fail the byte comparison after the download.
 */
const taken = picture(64, 48, [200, 40, 40]);
const cropped = picture(40, 40, [30, 90, 200]);

/** The console lines, without the grids' lines that every redraw prints. */
const lines = () =>
  suite.log.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => !/^(=== _buildImageGrid ===|Lista: |Cantidad de tipos: )/.test(line));

/**
 * The order matters: the service settles first, and only then are the requests counted and the
 * console cleared, so nothing of the load leaks into what a capture is checked for. Leaving the
 * argument out signs in as Ana; passing null signs in without user data, since a default replaces
 * undefined but not null.
 */
async function productShown(userData: Record<string, string> | null = ana): Promise<ProductApp> {
  const app = await showProductApp(suite.service, { usuario: 'ana', userData });
  await openProduct(app, codigo);
  await suite.service.settle();
  before = suite.service.requests().length;
  suite.log.mockClear();
  return app;
}

/** The service's answered calls of this test, after the product's load, without the API prefix. */
async function calls(): Promise<string[]> {
  await suite.service.settle();
  // The slice comes before the filter because `before` counts the unfiltered list. The pattern is
  // greedy up to the last slash, so "POST /a/b/guardar-fotografia" becomes "POST
  // guardar-fotografia".
  return suite.service
    .requests()
    .slice(before)
    .filter((r) => !r.includes('/settle-'))
    .map((r) => r.replace(/^(\w+) .*\//, '$1 '));
}

/**
 * Reads the holder's present state on each call, so a type looked up before a capture has to be
 * looked up again after it. Comparing the two with `toBe` then shows whether the type was left
 * alone. A missing number throws here instead of surfacing later as undefined.
 */
function tipoOf(app: ProductApp, esWeb: boolean, tipo: number): Tipo {
  const set = esWeb ? app.holder.state?.tiposWeb : app.holder.state?.tipos;
  const found = set?.find((t) => t.tipo === tipo);
  if (!found) throw new Error(`no type ${tipo}`);
  return found;
}

/**
 * A promise settled from outside, to hold the picker or the cropper open at a chosen point. The
 * executor runs synchronously, so `resolve` is assigned before the function returns, which is what
 * the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The five lines `pickImage` prints before it asks the picker for anything, so even a capture that
 * fails at once has them. A later check drops them with `slice(5)` and depends on that count.
 */
const opening = (tipo: number, mode: PickMode, tab: number) => [
  '=== INICIO pickImage ===',
  `Tipo: ${tipo}`,
  `Producto: ${codigo}`,
  `Modo: ${mode}`,
  `Tab activo: ${tab} (${tab === 1 ? 'WEB VARNO' : 'LOCAL'})`,
];

describe('a capture that succeeds', () => {
  it.each([
    { set: 'LOCAL', tab: 0, mode: PickMode.camera, source: 'camera', tipo: 1 },
    { set: 'WEB VARNO', tab: 1, mode: PickMode.gallery, source: 'gallery', tipo: 1 },
  ])(
    'on the $set tab ($mode) records the cleaned picture and the stored photo in that set only',
    async ({ tab, mode, source, tipo }) => {
      const app = await productShown();
      const esWeb = tab === 1;
      // Taken before the capture and compared by identity afterwards; equality alone would also
      // accept a type that had been rebuilt with the same values.
      const other = tipoOf(app, !esWeb, tipo);
      // The tab has to change before `pickImage` is called, since it reads the index once at its
      // start and derives the set from it.
      act(() => void (app.state._tabController.index = tab));
      app.devices.imagePicker.answers.push({ path: '/DCIM/Camera/IMG_0001.jpg', file: taken.blob });
      app.devices.crops.answers.push(cropped.blob);

      // Awaiting inside `act` covers the whole capture, both requests included, and lets React
      // apply the resulting redraws before the checks.
      await act(() => app.state.pickImage(tipo, codigo, mode));

      expect(app.devices.imagePicker.asked).toEqual([source]);
      expect(app.devices.crops.given).toEqual([taken.blob]);
      const t = tipoOf(app, esWeb, tipo);
      expect(t.enProceso).toBe(false);
      expect(heldOriginal(t)).toBe(cropped.blob);
      // The reference service answers on the loopback address, on a port that the pattern leaves
      // open.
      expect(t.fotoSinFondo).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/.+\.png$/);
      expect(t.fotos).toHaveLength(1);
      // the same number in the other set is left alone
      expect(tipoOf(app, !esWeb, tipo)).toBe(other);

      expect(await calls()).toEqual(['POST remover-fondo', 'POST guardar-fotografia']);
      // the upload is the cropped picture itself; the cleaned one is a PNG of the service's
      expect(await download(suite.service, t.fotos[0].urlImagen)).toEqual(cropped.bytes);
      // A PNG starts with one non-text byte followed by the letters P, N, G, hence bytes 1 to 3.
      expect((await download(suite.service, t.fotoSinFondo)).subarray(1, 4).toString()).toBe('PNG');
      // The newest row is the one this capture stored. The set is kept there as a number, so
      // `+esWeb` turns false into 0 and true into 1 for the comparison.
      const stored = (await suite.service.rows('fotos')).at(-1);
      expect(stored).toMatchObject({ codigoproducto: codigo, tipo, es_web: +esWeb });

      const set = esWeb ? 'WEB VARNO' : 'LOCAL';
      // Comparing the whole list fixes the order and rules out extra lines. Those from "===
      // SUBIENDO FOTOGRAFIA ===" to "FOTO ID GENERADO" are printed while `pickImage` waits for
      // `holder.subirFotografia`, which is why they sit between its own lines.
      expect(lines()).toEqual([
        ...opening(tipo, mode, tab),
        'Picked file: /DCIM/Camera/IMG_0001.jpg',
        `Imagen convertida a base64, longitud: ${cropped.base64.length}`,
        `URL sin fondo recibida: ${t.fotoSinFondo}`,
        `Actualizando foto en lista: ${esWeb ? 'tiposWeb (WEB VARNO)' : 'tipos (LOCAL)'}`,
        `Subiendo foto desde tab: ${set}`,
        'Subiendo fotografía al servidor...',
        '=== SUBIENDO FOTOGRAFIA ===',
        `Producto: ${codigo}`,
        `Tipo: ${tipo}`,
        `EsFotoWeb: ${esWeb}`,
        'Empleado: E01',
        '=== RESPUESTA GUARDAR FOTOGRAFIA ===',
        expect.stringMatching(/^Response data: \{/),
        `FOTO ID GENERADO: ${t.fotos[0].fotoId}`,
        `Foto subida exitosamente: ${t.fotos[0].urlImagen}`,
        `esFotoWeb enviado: ${esWeb}`,
      ]);
      // Only the length of the Base64 text may be printed. Its first 40 characters are enough to
      // detect the text itself, even if a line had cut it short.
      expect(lines().some((line) => line.includes(cropped.base64.slice(0, 40)))).toBe(false);

      // the tile shows the cleaned picture (over its own, until it has loaded)
      const tile = tileNamed(esWeb ? 'web' : 'local', esWeb ? 'Frente web' : 'Frente');
      expect(tile?.querySelector('img.product-tile-photo')?.getAttribute('src')).toBe(t.fotoSinFondo);
    },
  );
});

describe('a capture that ends before anything is recorded', () => {
  const held = () => deferred<{ path: string; file: Blob } | null>();
  let picking = held();
  it.each([
    {
      name: 'the picker gives no file',
      script: (app: ProductApp) => app.devices.imagePicker.answers.push(null),
      printed: ['Picked file: null'],
      cropper: false,
    },
    {
      name: 'the picker fails',
      // The rejection jumps past the "Picked file" line into the outer `catch`, so nothing follows
      // the opening lines. No tile progress exists yet at that point, and clearing a mark that was
      // never set leaves the type as it was.
      script: (app: ProductApp) => app.devices.imagePicker.answers.push(new Error('sin cámara')),
      printed: [],
      cropper: false,
    },
    {
      name: 'the screen is gone when the picker answers',
      script: (app: ProductApp) => {
        picking = held();
        app.devices.imagePicker.answers.push(picking.promise);
        // This answer must stay unused. It is queued so that a capture that wrongly went on after
        // the screen had gone would get a picture and show up in `crops.given`.
        app.devices.crops.answers.push(cropped.blob);
      },
      // Runs while the capture still waits for the picker: the screen is popped first and the file
      // handed over after that, so `isShown()` is already false when `pickImage` asks.
      leave: (app: ProductApp) => {
        act(() => app.navigator.pop());
        picking.resolve({ path: 'IMG_0002.jpg', file: taken.blob });
      },
      printed: ['Picked file: IMG_0002.jpg'],
      cropper: false,
    },
    {
      name: 'the cropper is cancelled',
      script: (app: ProductApp) => {
        app.devices.imagePicker.answers.push({ path: 'IMG_0003.jpg', file: taken.blob });
        app.devices.crops.answers.push(null);
      },
      printed: ['Picked file: IMG_0003.jpg'],
      cropper: true,
    },
    {
      name: 'the cropper fails',
      script: (app: ProductApp) => {
        app.devices.imagePicker.answers.push({ path: 'IMG_0004.jpg', file: taken.blob });
        app.devices.crops.answers.push(new Error('sin memoria'));
      },
      printed: ['Picked file: IMG_0004.jpg'],
      cropper: true,
    },
  ])('$name: no call, the type as it was, no handle', async ({ script, leave, printed, cropper }) => {
    const app = await productShown();
    const state = app.state;
    // A copy by value of the plan before the capture; it is compared after the capture has ended,
    // also when the screen is gone by then, because the holder outlives it.
    const plan = app.holder.state?.toJson();
    script(app);
    // Not awaited here: in the row with `leave` the picker answers only from inside `leave`, so
    // awaiting at this point would never end.
    const capture = state.pickImage(1, codigo, PickMode.camera);
    leave?.(app);
    await act(() => capture);
    expect(app.holder.state?.toJson()).toEqual(plan);
    expect(app.devices.crops.given).toHaveLength(cropper ? 1 : 0);
    // `pickImage` registers its handle only after the cropper has returned a picture, a point that
    // none of these rows reaches.
    expect(state._cancelTokens.size).toBe(0);
    expect(await calls()).toEqual([]);
    expect(lines()).toEqual([...opening(1, PickMode.camera, 0), ...printed]);
  });
});

describe('a capture whose calls fail', () => {
  it('a refused background removal clears the mark, keeps the type as it was and uploads nothing', async () => {
    const app = await productShown();
    const plan = app.holder.state?.toJson();
    // The cropper hands back plain text as if it were a picture. The app encodes it without
    // looking at it, so the refusal comes from the service and the failure falls in the background
    // removal.
    const garbage = new Blob([new TextEncoder().encode('esto no es una imagen')]);
    app.devices.imagePicker.answers.push({ path: 'IMG_0005.jpg', file: taken.blob });
    app.devices.crops.answers.push(garbage);
    const marks: boolean[] = [];
    // Records the mark of type 1 at each change the holder publishes. The result [true, false]
    // therefore also says that the holder published exactly twice: once to set the mark and once
    // to clear it.
    const stop = app.holder.addListener((d) =>
      marks.push(d?.tipos.find((t) => t.tipo === 1)?.enProceso ?? false),
    );

    await act(() => app.state.pickImage(1, codigo, PickMode.camera));
    stop();

    expect(marks).toEqual([true, false]);
    expect(app.holder.state?.toJson()).toEqual(plan);
    expect(await calls()).toEqual(['POST remover-fondo']);
    // The text is 21 bytes long: Base64 turns each 3 bytes into 4 characters, so 21 / 3 × 4 = 28.
    // The failure itself prints nothing, which is why the list ends there.
    expect(lines().slice(5)).toEqual([
      'Picked file: IMG_0005.jpg',
      'Imagen convertida a base64, longitud: 28',
    ]);
  });

  it('a failed upload leaves the cleaned picture, which shows and counts for finishing', async () => {
    // a session without employee data sends "" as the employee, which the service refuses
    const app = await productShown(null);
    // The photos before the capture. A failed upload never reaches `clearAndAddFoto`, so the same
    // list must still be there at the end.
    const stored = tipoOf(app, false, 1).fotos;
    app.devices.imagePicker.answers.push({ path: 'IMG_0006.jpg', file: taken.blob });
    app.devices.crops.answers.push(cropped.blob);

    await act(() => app.state.pickImage(1, codigo, PickMode.camera));

    const t = tipoOf(app, false, 1);
    // The upload has a `catch` of its own inside `pickImage`, so its failure does not undo the
    // capture: the steps after it still run and clear the mark, and the cleaned picture stays in
    // the holder.
    expect([t.enProceso, t.fotos]).toEqual([false, stored]);
    expect(heldOriginal(t)).toBe(cropped.blob);
    expect(t.fotoSinFondo).toMatch(/\.png$/);
    expect(await calls()).toEqual(['POST remover-fondo', 'POST guardar-fotografia']);
    expect(lines()).toContainEqual(
      expect.stringMatching(/^Error al subir la foto: Exception: El servicio respondió con el estado 4\d\d/),
    );
    expect(lines().at(-1)).toMatch(/^Error al subir la foto: /);
    const tile = tileNamed('local', 'Frente');
    expect(tile?.querySelector('img.product-tile-photo')?.getAttribute('src')).toBe(t.fotoSinFondo);
    // Type 1 is the only required local type. The bar offers to finish although no photo was
    // stored, because the cleaned picture counts for it.
    expect(document.querySelector('.product-details-bottom-bar')?.textContent).toBe('Finalizar LOCAL');
  });
});

describe('captures that overlap', () => {
  // Big enough that the service is still cutting it out when the test moves on.
  const slow = picture(2400, 2400, [240, 240, 240]);

  // Waits until `count` captures have printed their Base64 length, the last line before the
  // removal request goes out. The short interval matters: at the default 50 ms the poll could
  // notice only after the removal had been answered.
  async function started(app: ProductApp, count: number) {
    await waitFor(
      () =>
        expect(
          lines().filter((l) => l.startsWith('Imagen convertida a base64')).length,
        ).toBeGreaterThanOrEqual(count),
      { interval: 5 },
    );
  }

  it("a second capture of the number cancels the first one's background removal; only its own picture is kept", async () => {
    const app = await productShown();
    const picker = app.devices.imagePicker.answers;
    picker.push({ path: 'IMG_A.jpg', file: taken.blob }, { path: 'IMG_B.jpg', file: taken.blob });
    // The answers are taken in order, so the first capture gets the slow picture and the second
    // the small one.
    app.devices.crops.answers.push(slow.blob, cropped.blob);

    const first = app.state.pickImage(1, codigo, PickMode.camera);
    await started(app, 1);
    // Kept now because the second capture replaces the entry under the same number, after which
    // the first handle can no longer be reached through the map.
    const firstHandle = app.state._cancelTokens.get(1);
    // Guards the premise: if the removal had already been answered, there would be nothing left to
    // cancel and the rest would prove nothing.
    expect(lines()).not.toContainEqual(expect.stringMatching(/^URL sin fondo recibida/));
    // the tile in progress: a tap is a new camera capture
    const second = app.state.pickImage(1, codigo, PickMode.camera);
    // The first promise resolves too: `pickImage` returns quietly on a cancellation and leaves the
    // mark for the capture that took over.
    await act(() => Promise.all([first, second]));

    expect(firstHandle?.reason).toBe('Cancelado por el usuario');
    expect(app.state._cancelTokens.get(1)).not.toBe(firstHandle);
    const t = tipoOf(app, false, 1);
    expect(t.enProceso).toBe(false);
    expect(heldOriginal(t)).toBe(cropped.blob);
    expect(lines().filter((l) => l.startsWith('URL sin fondo recibida'))).toHaveLength(1);
    // Just the uploads are counted. The first removal was under way when it was cancelled, so how
    // many removals the service lists is not settled here.
    expect((await calls()).filter((c) => c === 'POST guardar-fotografia')).toHaveLength(1);
    expect(await download(suite.service, t.fotos[0].urlImagen)).toEqual(cropped.bytes);
  });

  it('a second capture that comes while the first is still encoding cancels the first before it is sent', async () => {
    const app = await productShown();
    const picker = app.devices.imagePicker.answers;
    picker.push({ path: 'IMG_D.jpg', file: taken.blob }, { path: 'IMG_E.jpg', file: taken.blob });
    // Both croppers are held open so that the two captures can be released together, once both are
    // known to have got that far.
    const firstCrop = deferred<Blob>();
    const secondCrop = deferred<Blob>();
    app.devices.crops.answers.push(firstCrop.promise, secondCrop.promise);
    const first = app.state.pickImage(1, codigo, PickMode.camera);
    const second = app.state.pickImage(1, codigo, PickMode.camera);
    await waitFor(() => expect(app.devices.crops.given).toHaveLength(2));
    // both come back from the cropper in one turn: the second takes over the number while the
    // first reads its picture
    firstCrop.resolve(taken.blob);
    secondCrop.resolve(cropped.blob);
    await act(() => Promise.all([first, second]));

    // A single removal shows that the first capture stopped before its request. Its handle was
    // registered before the encoding began and was cancelled during it, so `removerFondoFoto`
    // received a handle that was already cancelled.
    expect(await calls()).toEqual(['POST remover-fondo', 'POST guardar-fotografia']);
    const t = tipoOf(app, false, 1);
    expect(t.enProceso).toBe(false);
    expect(heldOriginal(t)).toBe(cropped.blob);
  });

  it('a tab change during the background removal does not move the capture', async () => {
    const app = await productShown();
    const web = tipoOf(app, true, 1);
    app.devices.imagePicker.answers.push({ path: 'IMG_C.jpg', file: taken.blob });
    app.devices.crops.answers.push(slow.blob);

    const capture = app.state.pickImage(1, codigo, PickMode.camera);
    await started(app, 1);
    act(() => void (app.state._tabController.index = 1));
    // The tab must have changed while the removal was still open; had the address already arrived,
    // the change would have come too late to matter.
    expect(lines()).not.toContainEqual(expect.stringMatching(/^URL sin fondo recibida/));
    await act(() => capture);

    const local = tipoOf(app, false, 1);
    expect([local.enProceso, local.fotos.length]).toEqual([false, 1]);
    expect(heldOriginal(local)).toBe(slow.blob);
    // Still the same object: neither the mark nor the picture touched the web type, though its tab
    // was showing when the capture ended.
    expect(tipoOf(app, true, 1)).toBe(web);
    expect(lines()).toContain('Actualizando foto en lista: tipos (LOCAL)');
    expect(lines()).toContain('esFotoWeb enviado: false');
    expect((await suite.service.rows('fotos')).at(-1)).toMatchObject({ tipo: 1, es_web: 0 });
  });
});

describe('what the tile shows of its capture', () => {
  let made = 0;
  // Read while the suite is being set up, before the first `beforeEach` replaces them, so
  // `afterEach` can put the originals back.
  const { createObjectURL, revokeObjectURL } = URL;
  let revoked: string[] = [];
  beforeEach(() => {
    // numbered, so a test can tell the pictures apart
    made = 0;
    revoked = [];
    URL.createObjectURL = () => `blob:local-${++made}`;
    URL.revokeObjectURL = (url) => void revoked.push(url);
  });
  afterEach(() => {
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  const frente = () => tileNamed('local', 'Frente')!;
  /** The tile as a user sees it: the capture's picture and stage, the cut-out, the placeholder. */
  const shows = () => {
    const tile = frente();
    const cutout = tile.querySelector('img.product-tile-photo');
    // Null stands for an element that is absent, so a full comparison also catches leftovers. The
    // cut-out has three states, because it is in the tile but hidden while it loads.
    return {
      picture: tile.querySelector('img.capture-phase-picture')?.getAttribute('src') ?? null,
      stage: tile.querySelector('.capture-phase-stage')?.textContent ?? null,
      bar: tile.querySelector('ion-progress-bar') !== null,
      cutout: cutout ? (cutout.classList.contains('product-tile-photo-loading') ? 'hidden' : 'shown') : null,
      placeholder: tile.querySelector('img.product-tile-asset') !== null,
    };
  };
  const address = 'https://127.0.0.1/fotos/recorte.png';
  const capturing = (stage: string) => ({
    picture: 'blob:local-1',
    stage,
    bar: true,
    cutout: null,
    placeholder: false,
  });

  type Row = [CapturePhase, (app: ProductApp) => void, ReturnType<typeof shows>];
  // The rows build on one another and must run in this order on one screen. Each change does to
  // the holder what `pickImage` does around that phase: the mark before "encoding", the cleaned
  // picture before "uploading", the mark cleared around "cutoutLoading".
  const succeeding: Row[] = [
    ['picked', () => undefined, capturing('Preparando…')],
    ['encoding', (app) => app.holder.marcarEnProceso(1, false), capturing('Preparando…')],
    ['removing', () => undefined, capturing('Quitando fondo…')],
    ['uploading', (app) => app.holder.setFotoTomada(1, 'AAAA', address, false), capturing('Subiendo…')],
    [
      'cutoutLoading',
      (app) => app.holder.desmarcarEnProceso(1, false),
      { ...capturing('Cargando recorte…'), cutout: 'hidden' },
    ],
  ];

  it('runs from the cropped picture to the cut-out, never blank; a failure gives the tile back', async () => {
    const app = await productShown();
    act(() => app.holder.clearImagesPorTipo(1, false));
    expect(shows()).toMatchObject({ picture: null, placeholder: true });
    const blob = new Blob([new Uint8Array(cropped.bytes)], { type: 'image/png' });
    let progress = app.state.tileCaptures.start(1, false, blob);
    for (const [phase, change, expected] of succeeding) {
      // The holder's change and the phase go into one `act`, so what is checked is the tile after
      // both have been applied.
      act(() => {
        change(app);
        progress.step(phase);
      });
      expect({ phase, ...shows() }).toEqual({ phase, ...expected });
    }
    // done once the cut-out has loaded: the same image element, now drawn, and nothing else
    const cutout = frente().querySelector('img.product-tile-photo')!;
    // jsdom fetches no images by default, so the load event has to be fired by hand for the tile
    // to move on.
    fireEvent.load(cutout);
    expect(shows()).toEqual({ picture: null, stage: null, bar: false, cutout: 'shown', placeholder: false });
    // The element has to be the same one: a newly made image would have to load again and could
    // leave the tile blank meanwhile.
    expect(frente().querySelector('img.product-tile-photo')).toBe(cutout);
    // The picture's object URL is released once the tile no longer shows it, and only once.
    expect(revoked).toEqual(['blob:local-1']);

    // failed: a removal refused after the picture showed; the tile is as before the capture
    act(() => app.holder.clearImagesPorTipo(1, false));
    // A second start makes a second object URL, hence "blob:local-2" below.
    progress = app.state.tileCaptures.start(1, false, blob);
    act(() => {
      app.holder.marcarEnProceso(1, false);
      progress.step('removing');
    });
    expect(shows()).toEqual({ ...capturing('Quitando fondo…'), picture: 'blob:local-2' });
    act(() => {
      app.holder.desmarcarEnProceso(1, false);
      progress.step('failed');
    });
    expect(shows()).toEqual({ picture: null, stage: null, bar: false, cutout: null, placeholder: true });
  });

  it('a real capture shows its own picture while the background is removed, and it under the cut-out until that loads', async () => {
    const app = await productShown();
    const slow = picture(2400, 2400, [240, 240, 240]);
    app.devices.imagePicker.answers.push({ path: 'IMG_F.jpg', file: taken.blob });
    app.devices.crops.answers.push(slow.blob);
    const capture = app.state.pickImage(1, codigo, PickMode.camera);
    await waitFor(() => expect(shows().stage).toBe('Quitando fondo…'), { interval: 5 });
    expect(shows().picture).toMatch(/^blob:local-/);
    await act(() => capture);
    // The capture's promise has resolved, yet the tile is still loading: the last stage ends with
    // the image's load event, not with `pickImage`.
    expect(shows()).toMatchObject({ stage: 'Cargando recorte…', cutout: 'hidden' });
    expect(shows().picture).toMatch(/^blob:local-/);
    fireEvent.load(frente().querySelector('img.product-tile-photo')!);
    expect(shows()).toEqual({ picture: null, stage: null, bar: false, cutout: 'shown', placeholder: false });
  });
});
