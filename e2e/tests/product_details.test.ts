/*
 * Drives the app in a browser whose camera shows a product code, and checks the product screen and
 * its photo viewer from the workload list through to the browser's back. Both tests share one seed
 * and one running service, and differ in how the product is reached: from a workload row, or
 * through the free scanner. Each signs in, stores a photo, starts recording requests and only then
 * opens the product. That order matters, because the photo has to be in the first load and the
 * recorder sees only what comes after it.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from 'service/src/testing';
import { eventually, pageTitle, productLocation, visiblePage, waitForPath } from '../support/app';
import { storedSession } from '../support/browser';
import { cameraPhones } from '../support/phones';
import { navigatorStack, productScreen, swipe, uploadPhoto } from '../support/product';
import { makeSeed, seedCarga, seedEmpleado, seedProducto } from '../support/seed';
import { workloadScreen } from '../support/workload';

// The service sends each set in its photographing order, which is not the order of the numbers.
// Both codes must reach their screens as one path segment each; the free one holds every character
// that would otherwise end or change a path.
const assigned = 'PX-200/7';
/**
 * The closing "%2F" is literal text. Encoded once, the code becomes "L%2F1%3Fa%23b%252F"; one
 * decode too many would turn that ending into a slash and name another product.
 */
const free = 'L/1?a#b%2F';

const empleado = seedEmpleado();
/**
 * In the first product's LOCAL set types 1, 2, 3 have orders 2, 1, 3, so the tiles must read
 * Detalle, Frente, Lateral. Type 1 is in both of its sets, which shows whether a photo stays in
 * its own set. The second product has no workload entry and an empty web set.
 */
const seed = makeSeed({
  empleados: [empleado],
  productos: [
    seedProducto({
      codigo: assigned,
      descripcion: 'Silla plegable "Deluxe"',
      marca: 'Marca Ñ',
      tipos: [
        { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 2 },
        { tipo: 2, descripcion: 'Detalle', requerida: false, orden_fotografia: 1 },
        {
          tipo: 3,
          descripcion: 'Lateral izquierdo con la etiqueta de precio y el código de barras a la vista',
          requerida: false,
          orden_fotografia: 3,
        },
      ],
      tipos_web: [
        { tipo: 4, descripcion: 'Fondo blanco', requerida: false, orden_fotografia: 1 },
        { tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 2 },
      ],
    }),
    seedProducto({
      codigo: free,
      descripcion: 'Producto libre',
      marca: 'Libre',
      tipos: [{ tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1 }],
      tipos_web: [],
    }),
  ],
  cargas: [seedCarga(empleado.codigo, assigned)],
});

const phones = cameraPhones(seed);
const browserShowing = (code: string) => phones.browserShowing(code);
/**
 * The assigned product's row marks the workload screen in both tests, as the free product has no
 * row of its own.
 */
const signedIn = (browser: Browser) =>
  phones.signedIn(browser, empleado, (page) => workloadScreen(page).rowButton(assigned));

/** The product loads the page asked the service for, as paths after the API prefix. */
function planLoads(page: Page): string[] {
  // The array is returned while still empty and the listener keeps filling it, so a caller reads
  // later loads from the same reference.
  const loads: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // The match covers both "/detalle-producto/" and "/detalle-producto-random/". A URL's pathname
    // keeps its percent escapes, so codes are recorded in encoded form.
    if (pathname.includes('/detalle-producto')) loads.push(pathname.slice(API_PREFIX.length));
  });
  return loads;
}

/**
 * Reads the workload with the app's stored session, so the page must be signed in already. The
 * item is found by product code, because its id is what the product load carries.
 */
async function assignedItemId(page: Page): Promise<number> {
  const { token } = await storedSession(page);
  // The function runs inside the page and can't reach this module's constants, so the address and
  // token are handed over as its argument.
  const items = await page.evaluate(
    async ({ url, token }) => {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      return (await res.json()) as { id: number; codigoProducto: string }[];
    },
    {
      url: `${phones.service.url}${API_PREFIX}/obtener-carga-trabajo/${encodeURIComponent(empleado.codigo)}`,
      token,
    },
  );
  return items.find((item) => item.codigoProducto === assigned)!.id;
}

/** Caption, picture address and whether the picture has loaded, of each tile of one set. */
function tiles(page: Page, value: 'local' | 'web') {
  // Reads every tile in one pass without waiting, and gives an empty list when there are none;
  // callers retry while pictures may still be loading.
  return productScreen(page)
    .tiles(value)
    .evaluateAll((all) =>
      all.map((tile) => {
        const img = tile.querySelector('img');
        // A picture that failed to load also counts as complete, but its natural width is 0, so
        // both are checked. A tile without an img gives a null address and loaded false.
        return {
          caption: tile.querySelector('.product-tile-caption')?.textContent,
          // a photo's address; the tile may draw a copy of it at its own size
          src: img?.getAttribute('data-address') ?? img?.getAttribute('src') ?? null,
          loaded: img !== null && img.complete && img.naturalWidth > 0,
        };
      }),
    );
}

/** Label, background and font weight of the selected tab. */
function selectedTab(page: Page) {
  // Computed styles come back resolved, colours as "rgb(r, g, b)" and bold as "700", so
  // expectations must be written in that form.
  return productScreen(page).selectedTab.evaluate((button) => {
    const style = getComputedStyle(button);
    return {
      label: button.textContent,
      background: style.backgroundColor,
      color: style.color,
      weight: style.fontWeight,
    };
  });
}

describe('an assigned product', () => {
  it('loads by its item id, shows both sets and a stored photo; its photo opens the viewer, which a reload keeps', async () => {
    const page = await signedIn(await browserShowing(assigned));
    const photo = await uploadPhoto(
      page,
      phones.service.url,
      {
        codigoproducto: assigned,
        codigoempleado: empleado.codigo,
        tipo: 1,
        esFotoWeb: false,
        color: '#1565c0',
        // larger than its tile: the tile draws a copy at its own size
      },
      { width: 1600, height: 1200 },
    );
    const id = await assignedItemId(page);
    // Recording has to start before the tap, or the product's request could be missed.
    const loads = planLoads(page);

    await workloadScreen(page).rowButton(assigned).tap();
    await waitForPath(page, productLocation(assigned));
    const screen = productScreen(page);
    await screen.tiles('local').first().waitFor();
    expect(loads).toEqual([`/detalle-producto/${id}`]);
    expect(await pageTitle(page).textContent()).toBe('Detalle de Producto');
    expect(
      await screen.header.locator(':scope > *').evaluateAll((lines) => lines.map((l) => l.textContent)),
    ).toEqual([assigned, 'Silla plegable "Deluxe"', 'Marca Ñ']);

    // Retried because tiles are drawn before their pictures have loaded.
    await eventually(async () =>
      expect(await tiles(page, 'local')).toEqual([
        { caption: 'Detalle', src: '/assets/images/add_image.png', loaded: true },
        { caption: 'Frente (Requerida)', src: photo, loaded: true },
        {
          caption: 'Lateral izquierdo con la etiqueta de precio y el código de barras a la vista',
          src: '/assets/images/add_image.png',
          loaded: true,
        },
      ]),
    );
    // the 1600 x 1200 photo is drawn from a copy of the tile's own size, not held at full size
    await eventually(async () =>
      expect(
        await screen
          .tiles('local')
          .nth(1)
          .locator('img')
          .evaluate((img: HTMLImageElement) => ({
            copy: img.src.startsWith('blob:'),
            tileSized: img.naturalWidth === Math.round(img.clientWidth * devicePixelRatio),
          })),
      ).toEqual({ copy: true, tileSized: true }),
    );
    // Read while LOCAL is still selected, so the web tiles must already be in the document. Type 1
    // keeps the placeholder here although LOCAL type 1 has a photo.
    expect(await tiles(page, 'web')).toEqual([
      { caption: 'Fondo blanco', src: '/assets/images/add_image.png', loaded: true },
      { caption: 'Frente web (Requerida)', src: '/assets/images/add_image.png', loaded: true },
    ]);
    expect(await selectedTab(page)).toEqual({
      label: 'LOCAL',
      background: 'rgb(227, 0, 27)',
      color: 'rgb(255, 255, 255)',
      weight: '700',
    });
    // Tiles are 2 wide by 3 high, two to a row.
    const boxes = await screen.tiles('local').evaluateAll((all) => all.map((t) => t.getBoundingClientRect()));
    // One decimal of precision accepts a ratio within 0.05 of 1.5; the gaps below, with none, may
    // be off by less than half a pixel.
    expect(boxes[0].height / boxes[0].width).toBeCloseTo(1.5, 1);
    expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(4, 0);
    // The third tile opens the second row, so it is measured from the first tile's bottom edge.
    expect(boxes[2].y - (boxes[0].y + boxes[0].height)).toBeCloseTo(4, 0);
    await page.screenshot({ path: path.join(phones.shots, 'product-local.png') });

    // A finger swipe moves to WEB VARNO; a tap on the label moves back.
    await swipe(page, screen.view, 'left');
    await eventually(async () => expect((await selectedTab(page)).label).toBe('WEB VARNO'));
    await eventually(async () => expect(await screen.content('web').isVisible()).toBe(true));
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(phones.shots, 'product-web.png') });
    await screen.tab('LOCAL').tap();
    await eventually(async () => expect((await selectedTab(page)).label).toBe('LOCAL'));

    // The last segment is the type's number, not the tile's position. Frente is type 1 and also
    // happens to sit at zero-based index 1.
    const viewer = `${productLocation(assigned)}/images/1`;
    await screen.tiles('local').nth(1).tap();
    await waitForPath(page, viewer);
    // The scanner has left the stack by now, so the product lies directly over "/".
    expect(await navigatorStack(page)).toEqual([
      'route /',
      `route ${productLocation(assigned)}`,
      `route ${viewer}`,
    ]);
    expect(await pageTitle(page).textContent()).toBe('Editar Imagen');

    // Back on the product, nothing is loaded again.
    await visiblePage(page).getByRole('button', { name: 'Atrás' }).tap();
    await waitForPath(page, productLocation(assigned));
    await productScreen(page).tiles('local').first().waitFor();
    expect(loads).toHaveLength(1);

    // A reload of the viewer shows it again over the product, which loads by its item id again; the
    // browser's back then leads to the product, to "/", and no further.
    await productScreen(page).tiles('local').nth(1).tap();
    await waitForPath(page, viewer);
    // The request listener belongs to the Playwright page and outlives the reload, so the second
    // load joins the same array.
    await page.reload();
    await waitForPath(page, viewer);
    // The address is the same before and after the reload, so the path alone can't show that the
    // stack has been rebuilt.
    await eventually(async () =>
      expect(await navigatorStack(page)).toEqual([
        'route /',
        `route ${productLocation(assigned)}`,
        `route ${viewer}`,
      ]),
    );
    expect(await pageTitle(page).textContent()).toBe('Editar Imagen');
    // The viewer's path holds only the code and the type number, so the item id must survive the
    // reload some other way; otherwise the second entry would differ.
    await eventually(() => expect(loads).toEqual([`/detalle-producto/${id}`, `/detalle-producto/${id}`]));
    await page.evaluate(() => history.back());
    await waitForPath(page, productLocation(assigned));
    await productScreen(page).tiles('local').first().waitFor();
    await page.evaluate(() => history.back());
    await waitForPath(page, '/');
    await workloadScreen(page).rowButton(assigned).waitFor();
    await page.evaluate(() => history.back());
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await navigatorStack(page)).toEqual(['route /']);
  });
});

describe('a free product', () => {
  it('loads by its code, shows its empty set, and a code with "/", "?", "#" and "%" opens its viewer', async () => {
    const page = await signedIn(await browserShowing(free));
    const photo = await uploadPhoto(page, phones.service.url, {
      codigoproducto: free,
      codigoempleado: empleado.codigo,
      tipo: 1,
      esFotoWeb: false,
      color: '#2e7d32',
    });
    const loads = planLoads(page);

    await workloadScreen(page).freeScanner.tap();
    await waitForPath(page, productLocation(free));
    const screen = productScreen(page);
    await screen.tiles('local').first().waitFor();
    // The expected path carries the code encoded exactly once, as a single segment after the route
    // name.
    expect(loads).toEqual([`/detalle-producto-random/${encodeURIComponent(free)}`]);
    await eventually(async () =>
      expect(await tiles(page, 'local')).toEqual([
        { caption: 'Frente (Requerida)', src: photo, loaded: true },
      ]),
    );

    await screen.tab('WEB VARNO').tap();
    await eventually(async () => expect((await selectedTab(page)).label).toBe('WEB VARNO'));
    const empty = screen.content('web').getByText('No hay tipos configurados', { exact: true });
    await eventually(async () => expect(await empty.isVisible()).toBe(true));
    // Counting does not wait, so it comes after the message is visible; earlier, a zero could just
    // mean the set was not drawn yet.
    expect(await screen.tiles('web').count()).toBe(0);

    // The photo's tile is in the LOCAL set, which has to be showing again before it can be tapped.
    await screen.tab('LOCAL').tap();
    await eventually(async () => expect(await screen.content('local').isVisible()).toBe(true));
    const viewer = `${productLocation(free)}/images/1`;
    await screen.tiles('local').first().tap();
    await waitForPath(page, viewer);
    expect(await pageTitle(page).textContent()).toBe('Editar Imagen');
    expect(await navigatorStack(page)).toEqual([
      'route /',
      `route ${productLocation(free)}`,
      `route ${viewer}`,
    ]);
  });
});
