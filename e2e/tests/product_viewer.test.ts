import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import { API_PREFIX, openServiceData } from 'service/src/testing';
import { describe, expect, it } from 'vitest';
import {
  eventually,
  pageTitle,
  productLocation,
  visibleDialog,
  visiblePage,
  waitForPath,
} from '../support/app';
import { storedSession } from '../support/browser';
import { e2eDir } from '../support/paths';
import { cameraPhones } from '../support/phones';
import { productScreen } from '../support/product';
import { makeSeed, seedCarga, seedEmpleado, seedProducto } from '../support/seed';

// Both codes must reach the product and the viewer as one path segment each: one holds a slash,
// the other a slash, a question mark, a hash and a percent sign.
const assigned = 'PV-200/3';
const free = 'LIB 5/?#%';
const screenshotFile = path.join(e2eDir, '.tmp', 'screenshots', 'product_viewer.png');

const empleado = seedEmpleado();
const seed = makeSeed({
  empleados: [empleado],
  productos: [seedProducto({ codigo: assigned }), seedProducto({ codigo: free, descripcion: 'Libre' })],
  cargas: [seedCarga(empleado.codigo, assigned)],
});
// The seed's types: LOCAL 1 "Frente" and 2 "Detalle", WEB VARNO 1 "Frente web".
const { tipos, tipos_web } = seedProducto();

const phones = cameraPhones(seed);
const browserShowing = (code: string) => phones.browserShowing(code);
const signedIn = (browser: Browser) =>
  phones.signedIn(browser, empleado, (page) => visiblePage(page).getByText(assigned, { exact: true }));

/** A picture made here: a QR code in the brand's blue on white, of a known size. */
async function picture(text: string): Promise<{ base64: string; width: number }> {
  const png = await bwipjs.toBuffer({
    bcid: 'qrcode',
    text,
    scale: 12,
    barcolor: '003E82',
    backgroundcolor: 'FFFFFF',
    paddingwidth: 4,
    paddingheight: 4,
  });
  return { base64: png.toString('base64'), width: png.readUInt32BE(16) };
}

/** Stores a photo for one type through the service's own upload call, with the app's session. */
async function storePhoto(page: Page, codigoproducto: string, tipo: number, esFotoWeb: boolean) {
  const { token } = await storedSession(page);
  const { base64, width } = await picture(`${codigoproducto} ${tipo} ${esFotoWeb}`);
  const answer = await page.evaluate(
    async ({ url, token, body }) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
    {
      url: `${phones.service.url}${API_PREFIX}/guardar-fotografia`,
      token,
      body: { codigoproducto, codigoempleado: empleado.codigo, tipo, imagenBase64: base64, esFotoWeb },
    },
  );
  expect(answer.status).toBe(200);
  return { url: String(answer.json['url_imagen']), width };
}

/** The photo rows the service keeps for one type of one set. */
function storedPhotos(codigoproducto: string, tipo: number, esWeb: boolean) {
  const data = openServiceData(phones.service.dataDir);
  try {
    return data
      .rows('fotos')
      .filter((r) => r['codigoproducto'] === codigoproducto && r['tipo'] === tipo && r['es_web'] === +esWeb);
  } finally {
    data.close();
  }
}

/** Kind and location of every entry on the navigator's stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  return page
    .locator('.nav-entry')
    .evaluateAll((entries) =>
      entries.map((e) => `${e.getAttribute('data-entry-kind')} ${e.getAttribute('data-location')}`),
    );
}

/** Taps a type's tile on the product screen on top, once the plan it loads has drawn its tiles. */
async function openViewerFromProductScreen(page: Page, descripcion: string, esWeb: boolean): Promise<void> {
  const screen = productScreen(page);
  if (esWeb) await screen.tab('WEB VARNO').tap();
  const tile = tileOf(page, descripcion, esWeb);
  await eventually(async () => expect(await tile.isVisible()).toBe(true));
  await tile.tap();
}

function tileOf(page: Page, descripcion: string, esWeb: boolean) {
  return productScreen(page)
    .tiles(esWeb ? 'web' : 'local')
    .filter({ hasText: descripcion })
    .first();
}

/** The viewer's parts, by its own texts and classes. */
function viewerScreen(page: Page) {
  const root = visiblePage(page);
  return {
    root,
    picture: root.locator('img.product-image-edit-picture'),
    caption: root.locator('.product-image-edit-caption'),
    eliminar: root.getByRole('button', { name: 'Eliminar imagen', exact: true }),
  };
}

/** The picture's address as written and the width it was drawn from, once it has loaded. */
async function loadedPicture(page: Page): Promise<{ src: string; width: number }> {
  const img = viewerScreen(page).picture;
  return eventually(async () => {
    const seen = await img.evaluate((e: HTMLImageElement) => ({
      src: e.getAttribute('src') ?? '',
      width: e.complete ? e.naturalWidth : 0,
    }));
    expect(seen.width).toBeGreaterThan(0);
    return seen;
  });
}

describe('type photo viewer', () => {
  it('shows the stored photo; "Eliminar imagen" → "Sí" deletes it on the service and goes back to the product', async () => {
    const page = await signedIn(await browserShowing(assigned));
    const local = await storePhoto(page, assigned, 1, false);
    const web = await storePhoto(page, assigned, 1, true);
    const productAt = productLocation(assigned);
    const viewerLocation = `${productAt}/images/1`;

    await visiblePage(page)
      .getByRole('button', { name: `Escanear ${assigned}` })
      .tap();
    await waitForPath(page, productAt);
    await openViewerFromProductScreen(page, tipos[0].descripcion, false);
    await waitForPath(page, viewerLocation);

    const viewer = viewerScreen(page);
    expect(await pageTitle(page).textContent()).toBe('Editar Imagen');
    expect(await loadedPicture(page)).toEqual({ src: local.url, width: local.width });
    expect(await viewer.caption.textContent()).toBe(tipos[0].descripcion);
    // the title bar white on the brand blue, the card outlined in it, the button's letters red
    const looks = await visiblePage(page).evaluate((root) => {
      const style = (element: Element | null | undefined) => getComputedStyle(element!);
      const shadow = (selector: string, inner: string) =>
        root.querySelector(selector)?.shadowRoot?.querySelector(inner);
      const button = style(shadow('.product-image-edit-delete', '.button-native'));
      return {
        bar: style(shadow('ion-toolbar', '.toolbar-background')).backgroundColor,
        title: style(root.querySelector('ion-title')).color,
        card: style(root.querySelector('.product-image-edit-card')).borderTopColor,
        caption: [
          style(root.querySelector('.product-image-edit-caption')).backgroundColor,
          style(root.querySelector('.product-image-edit-caption')).color,
        ],
        button: [button.color, button.borderTopColor, button.borderTopWidth],
        area: root.querySelector('.product-image-edit-picture-area')!.getBoundingClientRect().height,
      };
    });
    expect(looks).toMatchObject({
      bar: 'rgb(0, 62, 130)',
      title: 'rgb(255, 255, 255)',
      card: 'rgb(0, 62, 130)',
      caption: ['rgb(0, 62, 130)', 'rgb(255, 255, 255)'],
      button: ['rgb(198, 40, 40)', 'rgb(198, 40, 40)', '1px'],
    });
    expect(looks.area).toBeGreaterThanOrEqual(350);
    await mkdir(path.dirname(screenshotFile), { recursive: true });
    await page.screenshot({ path: screenshotFile });

    await viewer.eliminar.tap();
    const question = visibleDialog(page);
    expect(await question.textContent()).toBe(
      'Eliminar Imagen¿Desea eliminar la imagen del producto?CancelarSí',
    );
    const deleted = page.waitForResponse((r) => r.url().endsWith('/eliminar-fotografia'));
    await question.getByRole('button', { name: 'Sí', exact: true }).tap();
    expect((await deleted).status()).toBe(200);

    await waitForPath(page, productAt);
    await eventually(async () => expect(await stack(page)).toEqual(['route /', `route ${productAt}`]));
    expect(await pageTitle(page).textContent()).toBe('Detalle de Producto');
    // only the LOCAL photo is gone on the service; the WEB VARNO one of the same number stays
    expect(storedPhotos(assigned, 1, false)).toEqual([]);
    expect(storedPhotos(assigned, 1, true)).toHaveLength(1);

    // the type's tile now shows without its picture; the WEB VARNO one keeps its photo
    await eventually(async () =>
      expect(await tileOf(page, tipos[0].descripcion, false).locator('img').getAttribute('src')).toBe(
        '/assets/images/add_image.png',
      ),
    );
    await openViewerFromProductScreen(page, tipos_web[0].descripcion, true);
    await waitForPath(page, viewerLocation);
    expect(await loadedPicture(page)).toMatchObject({ src: web.url });
  });

  it('a free product whose code holds "/", "?", "#" and "%" opens the viewer of its WEB VARNO type', async () => {
    const page = await signedIn(await browserShowing(free));
    const web = await storePhoto(page, free, 1, true);
    const productAt = productLocation(free);

    await visiblePage(page).getByRole('button', { name: 'Escanear cualquier producto' }).tap();
    await waitForPath(page, productAt);
    await openViewerFromProductScreen(page, tipos_web[0].descripcion, true);
    await waitForPath(page, `${productAt}/images/1`);

    const viewer = viewerScreen(page);
    expect(await loadedPicture(page)).toEqual({ src: web.url, width: web.width });
    // the caption is the LOCAL type's name of that number
    expect(await viewer.caption.textContent()).toBe(tipos[0].descripcion);
    await viewer.eliminar.tap();
    await visibleDialog(page).getByRole('button', { name: 'Cancelar', exact: true }).tap();
    await eventually(async () => expect(await page.getByRole('alertdialog').count()).toBe(0));
    expect(storedPhotos(free, 1, true)).toHaveLength(1);

    await visiblePage(page).getByRole('button', { name: 'Atrás' }).tap();
    await waitForPath(page, productAt);
  });
});
