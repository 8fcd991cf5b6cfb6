/*
 * Breaks the path between the browser and a running service at chosen moments, then checks that
 * the photo taken meanwhile is stored without being taken again. Each test opens its own seeded
 * product with `productOpen`, takes photos, and cuts in by halting the service, reloading the page
 * or refusing requests. The outcome is read on two sides: the tile on screen through
 * `showsCutout`, and the service's data through `rows`. The tests share one service, so a test
 * that halts it has to start it again for the next.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { dataFolder, httpsRequest, openServiceData } from 'service/src/testing';
import { describe, expect, it } from 'vitest';
import { eventually, productLocation, signIn, visibleDialog, visiblePage, waitForPath } from '../support/app';
import { cameraPhones } from '../support/phones';
import { productScreen, takePhoto } from '../support/product';
import { makeSeed, seedCarga, seedEmpleado, seedProducto } from '../support/seed';
import { workloadScreen } from '../support/workload';

// Captures that meet a service going down, a page reloaded and a session ended: each is kept in
// the browser's own IndexedDB and reaches the real service by itself.
const stopped = 'PEND-1';
const reloaded = 'PEND-2';
const signedOut = 'PEND-3';
const unreachable = 'PEND-4';
/**
 * The order of the photos differs from the type numbers on purpose of the checks below: type 2
 * comes first, and the finished plan is expected to list it first too.
 */
const tipos = [
  { tipo: 2, descripcion: 'Lateral', requerida: true, orden_fotografia: 1 },
  { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 2 },
];
const empleado = seedEmpleado();
/**
 * One product and one load per test, all for the same employee, so that rows counted by product
 * code hold only that test's captures.
 */
const seed = makeSeed({
  empleados: [empleado],
  productos: [stopped, reloaded, signedOut, unreachable].map((codigo) =>
    seedProducto({ codigo, tipos, tipos_web: [] }),
  ),
  cargas: [stopped, reloaded, signedOut, unreachable].map((codigo) => seedCarga(empleado.codigo, codigo)),
});
const phones = cameraPhones(seed);

/**
 * Signs in, opens the product from the workload list and returns once its first local tile is
 * there, so a caller can take a photo at once.
 */
async function productOpen(code: string): Promise<Page> {
  const page = await phones.signedIn(await phones.browserShowing(code), empleado, (p) =>
    workloadScreen(p).rowButton(code),
  );
  await workloadScreen(page).rowButton(code).tap();
  await waitForPath(page, productLocation(code));
  await productScreen(page).tiles('local').first().waitFor();
  return page;
}

/** A product on a grey backdrop, a colour of its own per capture. */
function photo(r: number, g: number, b: number): Promise<Buffer> {
  // The coloured block sits in the middle: (240 - 120) / 2 = 60 from the left and (180 - 90) / 2 =
  // 45 from the top.
  return sharp({ create: { width: 240, height: 180, channels: 3, background: { r: 205, g: 205, b: 205 } } })
    .composite([
      {
        input: {
          create: { width: 120, height: 90, channels: 3, background: { r, g, b } },
        },
        left: 60,
        top: 45,
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * A locator is looked up afresh on each use, so a tile kept in a variable still works after the
 * screen redraws it.
 */
const tile = (page: Page, descripcion: string): Locator =>
  productScreen(page).tiles('local').filter({ hasText: descripcion }).first();

/** What the tile's picture is: its address (a tile-size copy names the picture it was made of) and whether it loaded. */
const tilePicture = (target: Locator) =>
  target
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('data-address') ?? img.getAttribute('src') ?? '',
      loaded: img.complete && img.naturalWidth > 0,
    }));

/** The tile shows a cut-out from the service, loaded, and no mark. */
async function showsCutout(target: Locator, timeout = 60000) {
  // The three conditions are checked within the same attempt, so a cut-out that has loaded but
  // still carries its mark does not pass.
  await eventually(
    async () => {
      const seen = await tilePicture(target);
      // A picture still held by the browser has a `blob:` address and fails here; only a .png
      // served over https from localhost matches.
      expect(seen.src).toMatch(/^https:\/\/localhost:\d+\/.+\.png$/);
      expect(seen.loaded).toBe(true);
      expect(await target.locator('.product-tile-mark').count()).toBe(0);
    },
    timeout,
    200,
  );
}

/**
 * Reads the data folder directly instead of asking the service, and opens it anew for each call so
 * that the rows are current. The `finally` closes it even when the read throws.
 */
function rows(table: 'fotos' | 'imagenes_sin_fondo' | 'planes_finalizados') {
  const data = openServiceData(phones.service.dataDir);
  try {
    return data.rows(table);
  } finally {
    data.close();
  }
}

/**
 * Rows with `es_web` other than 0 are left out, so only the local photos of that type are counted.
 */
const photosOf = (code: string, tipo: number) =>
  rows('fotos').filter((f) => f.codigoproducto === code && f.tipo === tipo && f.es_web === 0);

/**
 * The next request to `endpoint` reaches the service, which does its work; then the service stops
 * before the phone hears the answer. Resolves once that happened.
 */
function stopDuring(page: Page, endpoint: string): Promise<void> {
  // Call this before taking the photo and await the promise afterwards: the route has to be
  // waiting when the request leaves. It handles one request only, so the repeat made later goes
  // past it to the restarted service.
  return new Promise((resolve) => {
    void page.route(
      `**/${endpoint}`,
      async (route: Route) => {
        // sent on by the test itself, which trusts the service's own certificate
        const request = route.request();
        const url = new URL(request.url());
        const headers = { ...(await request.allHeaders()) };
        // The copied length belongs to the browser's own request and is not carried over to this
        // one.
        delete headers['content-length'];
        // The connection goes to the loopback address, while `servername` gives TLS the name
        // `localhost` to ask for. Awaiting the answer is what ensures the service has done its
        // work before it is stopped.
        await httpsRequest(
          {
            host: '127.0.0.1',
            servername: 'localhost',
            port: url.port,
            method: 'POST',
            path: url.pathname,
            headers,
            ca: await readFile(dataFolder(phones.service.dataDir).tlsCert, 'utf8'),
          },
          request.postDataBuffer() ?? undefined,
        );
        // The service is halted before the browser sees the reset; in the other order, an
        // immediate retry could still reach it and the capture would never have to wait.
        await phones.service.halt();
        await route.abort('connectionreset');
        resolve();
      },
      { times: 1 },
    );
  });
}

describe('captures that outlive a failure', () => {
  it('the service stopped during the removal, then during the upload: each capture completes by itself, one photo a type', async () => {
    const page = await productOpen(stopped);
    const bar = productScreen(page).root.locator('.product-details-bottom-bar');

    const removalStopped = stopDuring(page, 'remover-fondo');
    await takePhoto(page, tile(page, 'Frente'), await photo(30, 120, 60), 'frente.jpg');
    await removalStopped;
    // the picture taken, marked as waiting; it does not count yet
    const frente = tile(page, 'Frente');
    await eventually(async () => {
      // A `blob:` address means the tile shows the browser's own copy, since no answer with a
      // cut-out has arrived.
      expect((await tilePicture(frente)).src).toMatch(/^blob:/);
      expect(await frente.getByRole('img', { name: 'Pendiente de quitar el fondo' }).count()).toBe(1);
    });
    expect(await bar.textContent()).toMatch(/^Complete las fotografías LOCAL/);
    const badge = productScreen(page).root.locator('.pending-captures-badge');
    expect(await badge.textContent()).toBe('1');
    await page.screenshot({ path: path.join(phones.shots, 'pending-removal-waiting.png') });
    await phones.service.start();
    await showsCutout(frente);
    // No retry is needed here: `showsCutout` has already waited for the mark to go.
    expect(photosOf(stopped, 1)).toHaveLength(1);
    // the repeat named the removal already made: one cut-out
    expect(rows('imagenes_sin_fondo').filter((r) => r.codigoproducto === stopped)).toHaveLength(1);
    // With nothing left to send, the badge is gone from the page rather than showing 0.
    expect(await badge.count()).toBe(0);

    const uploadStopped = stopDuring(page, 'guardar-fotografia');
    await takePhoto(page, tile(page, 'Lateral'), await photo(20, 60, 160), 'lateral.jpg');
    await uploadStopped;
    const lateral = tile(page, 'Lateral');
    // the cut-out shows and counts, marked until it is stored
    await eventually(async () =>
      expect(await lateral.getByRole('img', { name: 'Pendiente de subir' }).count()).toBe(1),
    );
    // Both required types have a cut-out by now, so the bar offers to finish even while the
    // service is down.
    expect(await bar.textContent()).toBe('Finalizar LOCAL');
    await phones.service.start();
    await showsCutout(lateral);
    // the service had stored it before it stopped: the repeat stored nothing new
    expect(photosOf(stopped, 2)).toHaveLength(1);
  }, 180000);

  it('the service down before the first photo of a product just opened: the cropper opens all the same, and the capture waits', async () => {
    const page = await productOpen(unreachable);
    // the product's code is all in before the service goes: the cropper's code comes with the screen
    await page.waitForLoadState('networkidle');
    // Unlike `stopDuring`, this stops the service before the photo exists, so no part of the work
    // has been done when the capture starts to wait.
    await phones.service.halt();
    await takePhoto(page, tile(page, 'Frente'), await photo(160, 40, 40), 'frente.jpg');
    const frente = tile(page, 'Frente');
    await eventually(async () =>
      expect(await frente.getByRole('img', { name: 'Pendiente de quitar el fondo' }).count()).toBe(1),
    );
    await phones.service.start();
    await showsCutout(frente);
    expect(photosOf(unreachable, 1)).toHaveLength(1);
  }, 120000);

  it('the page reloaded during the removal and during the upload: the product shows the cut-outs, and a finish stores them', async () => {
    const page = await productOpen(reloaded);
    let held: Route | undefined;
    // The handler only keeps the route and neither answers nor forwards it, which leaves the
    // request hanging. With `times: 1`, the repeat sent after the reload is not caught.
    await page.route('**/remover-fondo', (route) => void (held = route), { times: 1 });
    await takePhoto(page, tile(page, 'Frente'), await photo(200, 40, 40), 'frente.jpg');
    // The reload must come after the request has left; otherwise it would interrupt an earlier
    // step than the removal.
    await eventually(() => expect(held).toBeDefined());
    await page.reload();
    // The reload may already have ended the request, in which case aborting it fails; that error
    // is of no interest here.
    await held?.abort().catch(() => undefined);
    await waitForPath(page, productLocation(reloaded), 20000);
    await showsCutout(tile(page, 'Frente'));

    let upload: Route | undefined;
    await page.route('**/guardar-fotografia', (route) => void (upload = route), { times: 1 });
    await takePhoto(page, tile(page, 'Lateral'), await photo(40, 40, 200), 'lateral.jpg');
    await eventually(() => expect(upload).toBeDefined());
    // The body is read while the page that sent it is still there, and serves at the end as the
    // reference for the stored original.
    const sent = upload?.request().postDataJSON() as { imagenBase64: string };
    await page.reload();
    await upload?.abort().catch(() => undefined);
    await waitForPath(page, productLocation(reloaded), 20000);
    await showsCutout(tile(page, 'Lateral'));
    // The held upload never reached the service, so this row can only come from a repeat made
    // after the reload.
    await eventually(() => expect(photosOf(reloaded, 2)).toHaveLength(1), 20000, 200);

    // The addresses are noted before finishing, because the app then leaves the product screen and
    // its tiles.
    const cutouts = await Promise.all(
      ['Frente', 'Lateral'].map(async (d) => (await tilePicture(tile(page, d))).src),
    );
    const finish = productScreen(page).root.getByRole('button', { name: 'Finalizar LOCAL', exact: true });
    await finish.tap();
    await visibleDialog(page).getByRole('button', { name: 'Sí', exact: true }).tap();
    await waitForPath(page, '/', 30000);
    const plan = rows('planes_finalizados').find((p) => p.codigoproducto === reloaded);
    type Stored = { tipo: number; foto_original: string; foto_sin_fondo: string };
    // `detalle` holds JSON as text. If no plan was found, the text parsed is "undefined", which
    // throws and ends the test here.
    const stored = (JSON.parse(String(plan?.detalle)) as { tipos: Stored[] }).tipos;
    // The indexes cross because `cutouts` was gathered as Frente, Lateral, while the plan lists
    // Lateral (type 2) before Frente (type 1).
    expect(stored.map((t) => [t.tipo, t.foto_sin_fondo])).toEqual([
      [2, cutouts[1]],
      [1, cutouts[0]],
    ]);
    const lateral = stored.find((t) => t.tipo === 2)!;
    // The original may be stored as an https address or as base64 text. For an address, its last
    // part is taken as the file name in the photos folder; both ways end in bytes that can be
    // compared.
    const picture = /^https:/.test(lateral.foto_original)
      ? await readFile(
          path.join(dataFolder(phones.service.dataDir).photos, path.basename(lateral.foto_original)),
        )
      : Buffer.from(lateral.foto_original, 'base64');
    // Byte equality shows that the original survived the reload unchanged, without being encoded
    // again.
    expect(picture).toEqual(Buffer.from(sent.imagenBase64, 'base64'));
    // The body of the Frente upload was not kept, so its original is only checked for being
    // present.
    expect(stored.find((t) => t.tipo === 1)?.foto_original).not.toBe('');
  }, 180000);

  it('signed out with a capture pending and the page closed: signed in again, the count shows and clears', async () => {
    const first = await productOpen(signedOut);
    const context = first.context();
    // Set on the context rather than the page, so the refusal also covers the page opened after
    // signing in again. It has no limit of times and lasts until `unroute`.
    await context.route('**/remover-fondo', (route) => route.abort('connectionrefused'));
    await takePhoto(first, tile(first, 'Frente'), await photo(150, 90, 20), 'frente.jpg');
    // Takes the page as an argument because the test looks at the badge in two: the one it closes
    // and the one it opens later.
    const badge = (page: Page) => visiblePage(page).locator('.pending-captures-badge');
    await eventually(async () => expect(await badge(first).textContent()).toBe('1'));

    await visiblePage(first)
      .getByRole('button', { name: /^Fotografías pendientes/ })
      .tap();
    const list = visiblePage(first);
    await eventually(async () =>
      expect(await list.locator('ion-title').textContent()).toBe('Fotografías pendientes'),
    );
    const row = list.locator('.pending-capture');
    // `\s+` accepts the line breaks that `innerText` puts between blocks, and the `i` flag allows
    // for capitals applied by styling, which `innerText` reflects.
    await eventually(async () =>
      expect(await row.innerText()).toMatch(
        /PEND-3\s+LOCAL · Frente\s+Esperando conexión\s+Reintentar ahora/i,
      ),
    );
    expect(await row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await first.screenshot({ path: path.join(phones.shots, 'pending-list.png') });
    // Two steps back: this one leaves the list for the product, the next leaves the product for
    // the start page.
    await list.getByRole('button', { name: 'Atrás' }).tap();
    await visiblePage(first).getByRole('button', { name: 'Atrás' }).tap();
    await waitForPath(first, '/');

    await visiblePage(first).getByRole('button', { name: 'Cerrar sesión' }).tap();
    const ask = visibleDialog(first);
    // Signing out with a capture pending asks first and states how many; the button is then looked
    // up inside the dialog, since the one on the page has the same name.
    expect(await ask.textContent()).toContain('Hay 1 fotografía pendiente de enviar.');
    await ask.getByRole('button', { name: 'Cerrar sesión', exact: true }).tap();
    await waitForPath(first, '/login');
    await first.close();

    // A new page in the same context shares the browser's storage with the closed one, which is
    // how the capture can still be found.
    const page = await context.newPage();
    await page.goto(phones.service.url);
    await waitForPath(page, '/login');
    await signIn(page, empleado.usuario, empleado.clave);
    await waitForPath(page, '/');
    // Removals are still refused at this point, so the count cannot drop to zero before it is
    // read.
    await eventually(async () => expect(await badge(page).textContent()).toBe('1'));
    // The refusal is lifted before the network is switched off and on; otherwise the attempt made
    // on coming back would be refused again.
    await context.unroute('**/remover-fondo');
    // the network back: the capture goes at once
    await context.setOffline(true);
    await context.setOffline(false);
    await eventually(async () => expect(await badge(page).count()).toBe(0), 30000, 200);
    expect(photosOf(signedOut, 1)).toHaveLength(1);
  }, 180000);
});
