import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, pageTitle, signIn, visibleDialog, visiblePage, waitForPath } from '../support/app';
import { auditPage, type AxeFinding } from '../support/axe';
import { launchBrowser, phoneContext } from '../support/browser';
import { FAKE_CAMERA_FLAGS } from 'testing/fake_camera';
import { productScreen } from '../support/product';
import { makeSeed, seedCarga, seedEmpleado, seedProducto } from '../support/seed';
import { startService, type RunningService } from '../support/service';
import { workloadScreen } from '../support/workload';

// axe-core's WCAG 2 A/AA rules on every screen of the app, each in the state a user first sees it.

const assigned = 'AX-1/2';
const empleado = seedEmpleado();
const seed = makeSeed({
  empleados: [empleado],
  productos: [seedProducto({ codigo: assigned })],
  cargas: [seedCarga(empleado.codigo, assigned)],
});

/**
 * Findings left to the colours the app's design fixes for both the text and its background, which
 * stay as they are designed: each by the element it is on or sits in, and why.
 */
const fixedColours: { rule: string; target: RegExp; why: string }[] = [
  {
    rule: 'color-contrast',
    target: /\.login-button/,
    why: 'the sign-in button: its white label at size 18 on Red A200 (#FF5252) in every state, both fixed',
  },
  {
    rule: 'color-contrast',
    target: /\.cropper-page-header|\.cropper-page-ratio/,
    why: "the cropper's toolbar: deep orange (#FF5722) with white title and controls, both fixed",
  },
];

function unexcused(findings: AxeFinding[]): AxeFinding[] {
  return findings
    .map((finding) => ({
      ...finding,
      nodes: finding.nodes.filter(
        (node) =>
          !fixedColours.some(
            (fixed) =>
              fixed.rule === finding.rule &&
              (fixed.target.test(node.target) || fixed.target.test(node.within)),
          ),
      ),
    }))
    .filter((finding) => finding.nodes.length > 0);
}

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startService({ seed });
  // Chromium's own test pattern, which holds no code: the scanners stay open, reading
  browser = await launchBrowser(service, [...FAKE_CAMERA_FLAGS]);
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await service?.stop();
});

/** Presses Tab until the focus is on an element matching `selector` (at most 40 times). */
async function tabTo(selector: string) {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`The keyboard never reached ${selector}`);
}

/** The page's serious findings, bar the fixed colours, once its transitions are over. */
async function expectNoFinding() {
  await page.waitForTimeout(400);
  expect(unexcused(await auditPage(page))).toEqual([]);
}

/** Runs `act` while the service's answers to requests whose address holds `part` are held back; then lets them through. */
async function whileHeld(part: string, act: () => Promise<void>) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const matches = (url: URL) => url.pathname.includes(part);
  await page.route(matches, async (route) => {
    await held;
    await route.continue();
  });
  try {
    await act();
  } finally {
    const answered = page.waitForResponse((r) => matches(new URL(r.url())));
    release();
    await answered;
    await page.unroute(matches);
  }
}

// One page walks through the screens in order; each test leaves it where the next one starts.
describe('accessibility of each screen', () => {
  it('login', async () => {
    await page.goto(service.url);
    await waitForPath(page, '/login');
    await expectNoFinding();
  });

  it('home, while its first load runs and once it has answered', async () => {
    await whileHeld('/obtener-carga-trabajo/', async () => {
      await signIn(page, empleado.usuario, empleado.clave);
      await waitForPath(page, '/');
      await visiblePage(page).getByRole('progressbar', { name: 'Cargando carga de trabajo' }).waitFor();
      await expectNoFinding();
    });
    await workloadScreen(page).rowButton(assigned).waitFor();
    await expectNoFinding();
  });

  it.each([
    ['assigned scanner', () => workloadScreen(page).rowButton(assigned)],
    ['free scanner', () => workloadScreen(page).freeScanner],
  ])('%s', async (_screen, button) => {
    await button().tap();
    await visiblePage(page).locator('video').waitFor();
    // the controls are buttons with names; this camera has no torch, shown as a named image only
    await visiblePage(page).getByRole('button', { name: 'Detener cámara', exact: true }).waitFor();
    await visiblePage(page).getByRole('img', { name: 'Sin linterna', exact: true }).waitFor();
    expect(await visiblePage(page).getByRole('button', { name: 'Sin linterna' }).count()).toBe(0);
    await expectNoFinding();
    await page.goBack();
    await waitForPath(page, '/');
    await workloadScreen(page).rowButton(assigned).waitFor();
  });

  it('product details', async () => {
    await page.goto(`${service.url}/product-details/${encodeURIComponent(assigned)}`);
    await productScreen(page).tiles('local').first().waitFor();
    await expectNoFinding();
    // the tabs, by the keyboard: Tab reaches the selected one, the arrows move, Enter selects
    await tabTo('ion-segment-button');
    for (const [key, label] of [
      ['ArrowRight', 'WEB VARNO'],
      ['ArrowLeft', 'LOCAL'],
    ] as const) {
      await page.keyboard.press(key);
      await page.keyboard.press('Enter');
      await eventually(async () => expect(await productScreen(page).selectedTab.textContent()).toBe(label));
    }
  });

  it('cropper, opened from a tile reached and pressed with the keyboard', async () => {
    const chooser = page.waitForEvent('filechooser');
    await tabTo('.product-tab-local .product-tile');
    await page.keyboard.press('Enter');
    const jpeg = await sharp({ create: { width: 200, height: 300, channels: 3, background: '#3070a0' } })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: 'frente.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe('Cropper'));
    await expectNoFinding();
  });

  it('a capture under way: its tile while the background is removed', async () => {
    await whileHeld('/remover-fondo', async () => {
      await visiblePage(page).getByRole('button', { name: 'Recortar', exact: true }).tap();
      await eventually(async () => expect(await pageTitle(page).textContent()).toBe('Detalle de Producto'));
      await productScreen(page).tiles('local').first().locator('ion-progress-bar').waitFor();
      await expectNoFinding();
    });
  });

  it('viewer', async () => {
    const tile = productScreen(page).tiles('local').first();
    await eventually(
      async () => expect(await tile.locator('img').getAttribute('data-address')).toMatch(/^https:/),
      20000,
    );
    await tile.tap();
    await eventually(async () => expect(page.url()).toContain('/images/'));
    expect(await visibleDialog(page).count()).toBe(0);
    // the picture is named by its type's caption
    await visiblePage(page).getByRole('img', { name: 'Frente', exact: true }).waitFor();
    await expectNoFinding();
  });

  it("the finish's notice, over the workload", async () => {
    await page.goBack();
    await visiblePage(page).getByRole('button', { name: 'Finalizar LOCAL', exact: true }).tap();
    await visibleDialog(page).getByRole('button', { name: 'Sí', exact: true }).tap();
    await page.getByRole('status').filter({ hasText: 'finalizado correctamente' }).waitFor();
    // the notice lasts 3 s: the audit runs while it shows
    expect(unexcused(await auditPage(page))).toEqual([]);
    expect(await page.getByRole('status').isVisible()).toBe(true);
  });
});
