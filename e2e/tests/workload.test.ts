import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, pageTitle, signIn, visibleDialog, visiblePage, waitForPath } from '../support/app';
import { launchBrowser, phoneContext } from '../support/browser';
import { seedCarga, seedEmpleado, seedProducto, type SeedData } from '../support/seed';
import { startService, type RunningService } from '../support/service';
import {
  assignCarga,
  freezeService,
  pullDown,
  pullDownShown,
  workloadLoads,
  workloadScreen,
} from '../support/workload';

const ana = seedEmpleado();
const otto = seedEmpleado({ codigo: 'E-0002', usuario: 'otto', clave: 'clave-otto', nombre: 'Otto Otro' });
const vera = seedEmpleado({ codigo: 'E-0003', usuario: 'vera', clave: 'clave-vera', nombre: 'Vera Vacía' });
const codes = ['P-300', 'P-100/ñ', 'P-X', 'P-200 ?#', 'P-400', 'P-500'];

// Otto's item sits between Ana's, so her third row is item 4 and neither sees the other's; Vera
// has nothing to do.
const seed: SeedData = {
  empleados: [ana, otto, vera],
  productos: codes.map((codigo) => seedProducto({ codigo })),
  cargas: [
    seedCarga(ana.codigo, 'P-300'),
    seedCarga(ana.codigo, 'P-100/ñ'),
    seedCarga(otto.codigo, 'P-X'),
    seedCarga(ana.codigo, 'P-200 ?#'),
    seedCarga(ana.codigo, 'P-400'),
  ],
};
const anaCodes = ['P-300', 'P-100/ñ', 'P-200 ?#', 'P-400'];

let context: BrowserContext;
let page: Page;

/** Signs in on a fresh page and waits for the first load of the workload to show. */
async function signedIn(service: RunningService, who: typeof ana, rows: string[]): Promise<Page> {
  page = await context.newPage();
  await page.goto(service.url);
  await waitForPath(page, '/login');
  await signIn(page, who.usuario, who.clave);
  await waitForPath(page, '/');
  await eventually(async () => expect(await workloadScreen(page).rows.allTextContents()).toEqual(rows));
  return page;
}

async function refresherSettled(): Promise<void> {
  await eventually(async () =>
    expect(await workloadScreen(page).refresher.getAttribute('class')).not.toMatch(/refresher-active/),
  );
}

describe('workload', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService({ seed });
    browser = await launchBrowser(service);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  beforeEach(async () => {
    context = await phoneContext(browser);
  });
  afterEach(async () => {
    await context.close();
  });

  it('the signed-in employee sees his own workload, and the pull-down loads it again', async () => {
    await signedIn(service, otto, ['P-X']);
    const screen = workloadScreen(page);
    expect(await pageTitle(page).textContent()).toBe(otto.nombre);
    await eventually(() => expect(workloadLoads(service, otto.codigo)).toBe(1));

    assignCarga(service, seedCarga(otto.codigo, 'P-500'));
    await pullDown(page, screen.list);
    await eventually(async () => expect(await screen.rows.allTextContents()).toEqual(['P-X', 'P-500']));
    await refresherSettled();
    expect(workloadLoads(service, otto.codigo)).toBe(2);
    expect(await visibleDialog(page).count()).toBe(0);
  });

  it('every request the browser sends to the service says its body is JSON, the GETs included', async () => {
    page = await context.newPage();
    const sent: Promise<string>[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/procesamientos-nueva-mercaderia/')) return;
      sent.push(
        request.allHeaders().then((headers) => `${request.method()} ${headers['content-type'] ?? '(none)'}`),
      );
    });
    await page.goto(service.url);
    await waitForPath(page, '/login');
    await signIn(page, ana.usuario, ana.clave);
    await eventually(async () => expect(await workloadScreen(page).rows.allTextContents()).toEqual(anaCodes));
    expect(await Promise.all(sent)).toEqual(['POST application/json', 'GET application/json']);
  });

  it('an empty workload shows "No hay carga de trabajo", and the pull-down still loads', async () => {
    await signedIn(service, vera, ['No hay carga de trabajo']);
    const screen = workloadScreen(page);
    expect(await screen.rows.getByRole('button').count()).toBe(0);
    await eventually(() => expect(workloadLoads(service, vera.codigo)).toBe(1));
    await pullDown(page, screen.list);
    await eventually(() => expect(workloadLoads(service, vera.codigo)).toBe(2));
    await refresherSettled();
    expect(await screen.rows.allTextContents()).toEqual(['No hay carga de trabajo']);
  });

  it("the third row's camera button opens the scanner for that row's item; the amber one the free scanner", async () => {
    await signedIn(service, ana, anaCodes);
    const screen = workloadScreen(page);
    const loads = workloadLoads(service, ana.codigo);

    await screen.rowButton(anaCodes[2]).tap();
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe(anaCodes[2]));
    await visiblePage(page).getByRole('button', { name: 'Atrás' }).tap();
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe(ana.nombre));

    await screen.freeScanner.tap();
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe('Escanea un producto'));
    await visiblePage(page).getByRole('button', { name: 'Atrás' }).tap();
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe(ana.nombre));
    // Coming back from a scanner does not load the list again.
    expect(workloadLoads(service, ana.codigo)).toBe(loads);
  });

  it('sign-out while a load runs lands on the login, and stays there when the load ends', async () => {
    await signedIn(service, ana, anaCodes);
    const screen = workloadScreen(page);
    const loads = workloadLoads(service, ana.codigo);
    await pullDownShown(screen.list);
    const answered = page.waitForResponse((response) => response.url().includes('/obtener-carga-trabajo/'));
    const thaw = freezeService(service);
    try {
      await pullDown(page, screen.list);
      await eventually(async () =>
        expect(await screen.refresher.getAttribute('class')).toMatch(/refresher-refreshing/),
      );
      await screen.signOut.tap();
      await waitForPath(page, '/login');
    } finally {
      thaw();
    }
    expect((await answered).status()).toBe(200);
    await eventually(() => expect(workloadLoads(service, ana.codigo)).toBe(loads + 1));
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await visibleDialog(page).count()).toBe(0);
    await visiblePage(page).getByRole('button', { name: 'Ingresar' }).waitFor();
  });
});

describe('workload with the service stopped', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService({ seed });
    browser = await launchBrowser(service);
    context = await phoneContext(browser);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await service?.stop();
  });

  it('each refresh shows one "Error" dialog and the list stays', async () => {
    await signedIn(service, ana, anaCodes);
    const screen = workloadScreen(page);
    await pullDownShown(screen.list);
    await service.stop();
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      await pullDown(page, screen.list);
      const dialog = visibleDialog(page);
      await dialog.waitFor();
      await refresherSettled();
      expect(await page.getByRole('alertdialog').count()).toBe(1);
      expect(await dialog.getByRole('heading').textContent()).toBe('Error');
      expect(await dialog.textContent()).toBe('ErrorError al obtener su carga de trabajoAceptar');
      expect(await screen.rows.allTextContents()).toEqual(anaCodes);
      await dialog.getByRole('button', { name: 'Aceptar' }).tap();
      await eventually(async () => expect(await page.getByRole('alertdialog').count()).toBe(0));
    }
  });
});
