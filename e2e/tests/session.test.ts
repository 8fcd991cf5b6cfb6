import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, loginScreen, pageTitle, signIn, visiblePage, waitForPath } from '../support/app';
import {
  firstScreenText,
  launchBrowser,
  phoneContext,
  presetStore,
  recordFirstScreen,
  storedSession,
  unsignedToken,
} from '../support/browser';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser(service);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

beforeEach(async () => {
  context = await phoneContext(browser);
  await recordFirstScreen(context);
});

afterEach(async () => {
  await context.close();
});

async function open(): Promise<Page> {
  page = await context.newPage();
  await page.goto(service.url);
  return page;
}

const empleado = () => service.seed.empleados[0];

describe('start-up and sign-in', () => {
  // The browser's store reads at once: the first screen the app puts up is the one the session
  // leads to, with no splash before it (a phone's store keeps the splash while it reads).
  it('puts up the login as its first screen when nothing is stored', async () => {
    await open();
    await waitForPath(page, '/login');
    expect(await firstScreenText(page)).toContain('Ingresar');
    const login = loginScreen(page);
    await login.ingresar.waitFor();
    expect(await login.usuario.inputValue()).toBe('');
    expect(await login.errorBox.count()).toBe(0);
    // the outlined fields' drawn corners, not Ionic's own
    const corners = await page
      .locator('ion-input .input-outline-start')
      .evaluateAll((outlines) => outlines.map((o) => getComputedStyle(o).borderTopLeftRadius));
    expect(corners).toEqual(['10px', '10px']);
  });

  it('the splash has its blue before any script has run', async () => {
    page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // module scripts hold back DOMContentLoaded: look as soon as the page comes
    await page.goto(service.url, { waitUntil: 'commit' });
    await page.locator('.boot-logo').waitFor();
    const shown = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      root: getComputedStyle(document.documentElement).backgroundColor,
    }));
    release();
    expect(shown).toEqual({ page: 'rgb(0, 62, 130)', root: 'rgb(0, 62, 130)' });
  });

  it('a wrong password shows the error box and keeps the typed texts (keyboard next and done)', async () => {
    await open();
    await waitForPath(page, '/login');
    const login = loginScreen(page);
    await login.usuario.tap();
    await page.keyboard.type(empleado().usuario);
    await page.keyboard.press('Enter');
    await page.keyboard.type('no es la clave');
    expect(await login.clave.inputValue()).toBe('no es la clave');
    // The input's type follows the state at Ionic's next render, not at the tap itself.
    await login.eye.tap();
    await eventually(async () => expect(await login.clave.getAttribute('type')).toBe('text'));
    await login.eye.tap();
    await eventually(async () => expect(await login.clave.getAttribute('type')).toBe('password'));
    await login.clave.press('Enter');
    await login.errorBox.waitFor();
    const message = await login.errorBox.textContent();
    expect(message).toMatch(/^Exception: Error al iniciar sesión: \S/);
    expect(message).not.toContain('null');
    expect(await login.usuario.inputValue()).toBe(empleado().usuario);
    expect(await login.clave.inputValue()).toBe('no es la clave');
    await eventually(async () => expect(await login.ingresar.isEnabled()).toBe(true));
    expect(page.url()).toBe(`${service.url}/login`);
    expect(await storedSession(page)).toEqual({ token: null, userData: null });

    // A second attempt: the old error goes at once, the button is busy until the answer; the new
    // box is a new alert, so it is read out again, and it shakes.
    await login.errorRegion.evaluate((region) => {
      const w = window as unknown as { __boxes: number };
      w.__boxes = 0;
      new MutationObserver((changes) => {
        for (const change of changes) w.__boxes += change.addedNodes.length;
      }).observe(region, { childList: true });
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/login', async (route) => {
      await held;
      await route.continue();
    });
    await login.ingresar.tap();
    await eventually(async () => expect(await login.errorBox.count()).toBe(0));
    expect(await login.ingresar.isEnabled()).toBe(false);
    expect(await visiblePage(page).locator('ion-button ion-spinner').count()).toBe(1);
    release();
    await login.errorBox.waitFor();
    expect(await page.evaluate(() => (window as unknown as { __boxes: number }).__boxes)).toBe(1);
    expect(await login.errorRegion.textContent()).toBe(message);
    expect(await login.errorBox.evaluate((box) => getComputedStyle(box).animationName)).toBe(
      'login-error-again',
    );
    await eventually(async () => expect(await login.ingresar.isEnabled()).toBe(true));
    expect(await visiblePage(page).locator('ion-button ion-spinner').count()).toBe(0);
  });

  it('the right password leads to "/", with the session stored', async () => {
    await open();
    await waitForPath(page, '/login');
    await signIn(page, empleado().usuario, empleado().clave);
    await waitForPath(page, '/');
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe(empleado().nombre));
    const stored = await eventually(async () => {
      const entries = await storedSession(page);
      expect(entries.userData).not.toBeNull();
      return entries;
    });
    expect(stored.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(JSON.parse(stored.userData!)).toEqual({
      codigo_empleado: empleado().codigo,
      nombre: empleado().nombre,
      sucursal: empleado().sucursal,
    });
  });
});

describe('stored session', () => {
  it('a reload with a stored session lands on "/" without signing in', async () => {
    await open();
    await waitForPath(page, '/login');
    await signIn(page, empleado().usuario, empleado().clave);
    await waitForPath(page, '/');
    await eventually(async () => expect((await storedSession(page)).userData).not.toBeNull());

    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/login')) signIns.push(request.url());
    });
    await page.reload();
    await waitForPath(page, '/');
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe(empleado().nombre));
    expect(await firstScreenText(page)).toContain(empleado().nombre);
    expect(signIns).toEqual([]);
  });

  it('an expired stored token lands on the login with both entries gone', async () => {
    await presetStore(context, service, {
      token: unsignedToken({ sub: empleado().codigo, exp: Math.floor(Date.now() / 1000) - 60 }),
      userData: JSON.stringify({ codigo_empleado: empleado().codigo, nombre: 'Viejo', sucursal: 'X' }),
    });
    await open();
    await waitForPath(page, '/login');
    expect(await firstScreenText(page)).toContain('Ingresar');
    await eventually(async () => expect(await storedSession(page)).toEqual({ token: null, userData: null }));
    await loginScreen(page).ingresar.waitFor();
  });

  it('sign-out returns to the login with empty fields and nothing stored', async () => {
    await open();
    await waitForPath(page, '/login');
    await signIn(page, empleado().usuario, empleado().clave);
    await waitForPath(page, '/');
    await visiblePage(page).getByRole('button', { name: 'Cerrar sesión' }).tap();
    await waitForPath(page, '/login');
    const login = loginScreen(page);
    await login.ingresar.waitFor();
    expect(await login.usuario.inputValue()).toBe('');
    await eventually(async () => expect(await storedSession(page)).toEqual({ token: null, userData: null }));
  });
});
