import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, pageTitle, visibleDialog, visiblePage, waitForPath } from '../support/app';
import { storedSession } from '../support/browser';
import { FAKE_CAMERA_FLAGS, type FakeVideoOptions } from 'testing/fake_camera';
import { cameraPhones, type HeldLabel } from '../support/phones';
import { makeSeed, seedCarga, seedEmpleado, seedProducto } from '../support/seed';

// The product's code has a slash: it must reach the product location as one path segment.
const assigned = 'PX-100/7';
const unknown = 'OTRO 55';
const location = `/product-details/${encodeURIComponent(assigned)}`;
// a second item, for the scan of a label held at a slant
const slantedItem = 'PX-200/3';

const empleado = seedEmpleado();
const seed = makeSeed({
  empleados: [empleado],
  productos: [seedProducto({ codigo: assigned }), seedProducto({ codigo: slantedItem })],
  cargas: [assigned, slantedItem].map((codigoproducto) => seedCarga(empleado.codigo, codigoproducto)),
});

const phones = cameraPhones(seed);

/** A label at a camera's usual size, filmed as `look` says. */
const held = (look: FakeVideoOptions): HeldLabel => ({
  barHeight: 15,
  look: { width: 1280, height: 720, codeWidth: 0.45, noise: 12, ...look },
});
/** A label held at a slant: only the reader's turned copies cross it whole. */
const slanted = (angle: number) => held({ angle });

const browserShowing = (code: string, held?: HeldLabel) => phones.browserShowing(code, held);
/** Signed in on the workload screen, in a fresh phone context of the browser. */
const signedIn = (browser: Browser) =>
  phones.signedIn(browser, empleado, (page) => visiblePage(page).getByText(assigned, { exact: true }));

/** Kind and location of every entry on the navigator's stack, bottom first. */
function stack(page: Page): Promise<string[]> {
  return page
    .locator('.nav-entry')
    .evaluateAll((entries) =>
      entries.map((e) => `${e.getAttribute('data-entry-kind')} ${e.getAttribute('data-location')}`),
    );
}

/**
 * What the top route's screen was built with: the props of the element on the top entry, read
 * from React's own record of it (the product screen shows nothing of them yet).
 */
function topScreenProps(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const entries = document.querySelectorAll('.nav-entry');
    const top = entries[entries.length - 1] as unknown as Record<string, unknown>;
    const key = Object.keys(top).find((k) => k.startsWith('__reactFiber$'));
    type Fiber = { child: Fiber | null; memoizedProps: Record<string, unknown> | null; type: unknown };
    let fiber = (key ? top[key] : null) as Fiber | null;
    // the entry's div, then its context provider, then the screen
    fiber = fiber?.child?.child ?? null;
    const props = { ...(fiber?.memoizedProps ?? {}) };
    delete props['children'];
    return props;
  });
}

/** The workload item as the service now keeps it, asked with the app's own stored session. */
async function itemOnService(page: Page): Promise<Record<string, unknown>> {
  const { token } = await storedSession(page);
  const items = await page.evaluate(
    async ({ url, token }) => {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      return (await res.json()) as Record<string, unknown>[];
    },
    {
      url: `${phones.service.url}/procesamientos-nueva-mercaderia/productos-fotografiar/obtener-carga-trabajo/${encodeURIComponent(empleado.codigo)}`,
      token,
    },
  );
  return items.find((i) => i['codigoProducto'] === assigned) ?? {};
}

describe('assigned-product scanner', () => {
  it("the row's code starts the photography, shows the service's notice and opens the product with the item's id", async () => {
    const page = await signedIn(await browserShowing(assigned));
    expect((await itemOnService(page))['tmpInicial']).toBeNull();

    const answer = page.waitForResponse((r) => r.url().endsWith('/procesar-inicio-fotografia'));
    await visiblePage(page)
      .getByRole('button', { name: `Escanear ${assigned}` })
      .tap();
    expect(await (await answer).json()).toMatchObject({ success: true, message: 'Fotografía iniciada' });

    const notice = page.getByRole('status');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Fotografía iniciada');
    expect(
      await notice.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]),
    ).toEqual(['rgb(46, 125, 50)', 'rgb(255, 255, 255)']);
    await waitForPath(page, location);
    await eventually(async () => expect(await stack(page)).toEqual(['route /', `route ${location}`]));
    const item = await itemOnService(page);
    expect(item['tmpInicial']).not.toBeNull();
    expect(await topScreenProps(page)).toEqual({ codigoproducto: assigned, idTrabajo: item['id'] });
    expect(await pageTitle(page).textContent()).toBe('Detalle de Producto');
    // the notice outlives the scanner page, and sits above the product's bottom bar, not over it
    expect(await notice.isVisible()).toBe(true);
    const bar = visiblePage(page).locator('.product-details-bottom-bar');
    await eventually(async () => {
      const [shown, under] = [await notice.boundingBox(), await bar.boundingBox()];
      expect(shown && under && Math.round(shown.y + shown.height - under.y)).toBeLessThanOrEqual(0);
    });
  });

  it("the row's code held at 45° starts the photography all the same", async () => {
    const page = await signedIn(await browserShowing(slantedItem, slanted(45)));
    await visiblePage(page)
      .getByRole('button', { name: `Escanear ${slantedItem}` })
      .tap();
    await waitForPath(page, `/product-details/${encodeURIComponent(slantedItem)}`);
    expect(await pageTitle(page).textContent()).toBe('Detalle de Producto');
  });

  it('another code shows the mismatch dialog; after "Aceptar" the scanner reads again', async () => {
    const page = await signedIn(await browserShowing(unknown));
    await visiblePage(page)
      .getByRole('button', { name: `Escanear ${assigned}` })
      .tap();
    expect(await pageTitle(page).textContent()).toBe(assigned);
    const dialog = visibleDialog(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`El código ${unknown} no coincide con el registrado`);
    expect(
      await visiblePage(page)
        .getByText(unknown, { exact: true })
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(255, 193, 7)');
    await dialog.evaluate((e) => e.setAttribute('data-read', 'first'));
    await dialog.getByRole('button', { name: 'Aceptar' }).tap();
    // That dialog closes; the same wrong code is still in view, so the scanner may read it again at
    // once: a dialog count of zero is not guaranteed to be seen, the first one's going is.
    await page.locator('[role="alertdialog"][data-read="first"]').waitFor({ state: 'detached' });
    await visibleDialog(page).waitFor({ timeout: 10000 });
    expect(await visibleDialog(page).textContent()).toContain(`El código ${unknown} no coincide`);
    expect(await stack(page)).toEqual(['route /', 'page /', 'dialog /']);
  });
});

describe('free product scanner', () => {
  it('a known code opens the product without workload data and no notice', async () => {
    const page = await signedIn(await browserShowing(assigned));
    await visiblePage(page).getByRole('button', { name: 'Escanear cualquier producto' }).tap();
    await waitForPath(page, location);
    await eventually(async () => expect(await stack(page)).toEqual(['route /', `route ${location}`]));
    expect(await topScreenProps(page)).toEqual({ codigoproducto: assigned, idTrabajo: undefined });
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('a known code held at 70° opens the product all the same', async () => {
    const page = await signedIn(await browserShowing(assigned, slanted(70)));
    await visiblePage(page).getByRole('button', { name: 'Escanear cualquier producto' }).tap();
    await waitForPath(page, location);
    expect(await topScreenProps(page)).toEqual({ codigoproducto: assigned, idTrabajo: undefined });
  });

  it('a known code swept sideways over two modules opens the product all the same', async () => {
    const page = await signedIn(await browserShowing(assigned, held({ motion: 2 })));
    await visiblePage(page).getByRole('button', { name: 'Escanear cualquier producto' }).tap();
    await waitForPath(page, location);
    expect(await topScreenProps(page)).toEqual({ codigoproducto: assigned, idTrabajo: undefined });
  });

  it('an unknown code shows that no product has it', async () => {
    const page = await signedIn(await browserShowing(unknown));
    await visiblePage(page).getByRole('button', { name: 'Escanear cualquier producto' }).tap();
    expect(await pageTitle(page).textContent()).toBe('Escanea un producto');
    const dialog = visibleDialog(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`No se encontró un producto con el código ${unknown}`);
    await dialog.getByRole('button', { name: 'Aceptar' }).tap();
    await eventually(async () => expect(await page.getByRole('alertdialog').count()).toBe(0));
    expect(page.url()).toBe(`${phones.service.url}/`);
  });
});

describe('camera permission', () => {
  it('a refused camera shows "Permisos denegados." in place of the preview', async () => {
    // the fake camera is there, but its permission prompt is answered no
    const browser = await phones.browserWith('(denied)', [
      FAKE_CAMERA_FLAGS[0],
      `${FAKE_CAMERA_FLAGS[1]}=deny`,
    ]);
    const page = await signedIn(browser);
    await visiblePage(page).getByRole('button', { name: 'Escanear cualquier producto' }).tap();
    await visiblePage(page).getByText('Permisos denegados.', { exact: true }).waitFor();
    await visiblePage(page).getByRole('button', { name: 'Atrás' }).tap();
    await eventually(async () => expect(await stack(page)).toEqual(['route /']));
  });
});
