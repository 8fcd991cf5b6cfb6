// Finish benchmark, in Debian's Chromium on a phone viewport, the app served by the reference
// service: a product of 16 required LOCAL types, each photographed through the app (the file
// chooser gives our own 12-megapixel JPEG, the cropper keeps it whole), then "Finalizar LOCAL" with
// 4x CPU throttling and a 10 Mbit/s uplink. Prints the finish body's size, the time under the busy
// overlay beside the transfer floor (the body over the link's rate), the JS heap held before the
// finish (after a collection) and its peak during it, sampled every 100 ms.
// Targets: at most 30 MiB held and 60 MiB at the peak; the time within 1.1x the floor.
// Usage: node bench/finish.mjs [--types N] [--app-root DIR]   (DIR: another checkout's app folder,
// e.g. one of main, for the figures before; the service is this checkout's)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { buildServedApp, findChromium, makePicture, spkiHash } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const TYPES = Number(option('types', 16));
const APP_ROOT = path.resolve(option('app-root', path.resolve(here, '..')));
const THROTTLE = 4;
const UPLINK_BITS = 10e6;
const UPLINK = UPLINK_BITS / 8;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const CODE = 'BENCH-16';

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const s = (ms) => `${(ms / 1000).toFixed(1)} s`;

const visible = (page) => page.locator('.nav-entry:not([aria-hidden="true"]):not(.nav-entry-dialog)').last();

async function until(check, timeout, what) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One capture through the app: tap, file chooser, "Original", "Recortar", the upload done. */
async function capture(page, descripcion, jpeg) {
  const tile = visible(page).locator('.product-tile').filter({ hasText: descripcion }).first();
  const chooser = page.waitForEvent('filechooser');
  await tile.tap();
  await (await chooser).setFiles({ name: `${descripcion}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
  const cropper = visible(page);
  await cropper.getByRole('button', { name: 'Original', exact: true }).tap({ timeout: 60000 });
  await cropper.getByRole('button', { name: 'Recortar', exact: true }).tap();
  // the cleaned picture shown, the mark cleared: the upload has ended
  await until(
    () =>
      tile.evaluate((t) => {
        const img = t.querySelector('img.product-tile-photo');
        return !t.querySelector('ion-progress-bar') && img !== null && img.complete && img.naturalWidth > 0;
      }),
    120000,
    `the capture of ${descripcion}`,
  );
}

const work = mkdtempSync(path.join(tmpdir(), 'finish-bench-'));
let browser;
let service;
try {
  const appOut = path.join(work, 'app');
  const port = await buildServedApp(APP_ROOT, appOut);

  const { startTestService } = (
    await runnerImport(path.join(repo, 'service/src/testing/index.ts'), {
      configFile: false,
      logLevel: 'warn',
    })
  ).module;
  const empleado = { codigo: 'E01', usuario: 'ana', clave: 'clave-ana', nombre: 'Ana', sucursal: 'Centro' };
  const tipos = Array.from({ length: TYPES }, (_, i) => ({
    tipo: i + 1,
    descripcion: `Vista ${i + 1}`,
    requerida: true,
    orden_fotografia: i + 1,
  }));
  service = await startTestService({
    seed: {
      empleados: [empleado],
      productos: [{ codigo: CODE, descripcion: 'Banco', marca: 'Marca', tipos, tipos_web: [] }],
      cargas: [],
    },
    settings: { appDir: appOut, port },
  });
  const token = await service.login(empleado.usuario);
  const picture = await makePicture();

  browser = await chromium.launch({
    executablePath: await findChromium(repo),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(service.caCert)}`],
  });
  const context = await browser.newContext(PHONE);
  await context.addInitScript(
    ({ token, userData }) => {
      localStorage.setItem('capacitor-storage_token', token);
      localStorage.setItem('capacitor-storage_userData', userData);
    },
    {
      token,
      userData: JSON.stringify({
        codigo_empleado: empleado.codigo,
        nombre: empleado.nombre,
        sucursal: empleado.sucursal,
      }),
    },
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto(`https://localhost:${port}/product-details/${encodeURIComponent(CODE)}`);
  await visible(page).locator('.product-tile').first().waitFor({ timeout: 60000 });

  const started = Date.now();
  for (const t of tipos) await capture(page, t.descripcion, picture);
  const capturing = Date.now() - started;
  const finishButton = visible(page).getByRole('button', { name: 'Finalizar LOCAL', exact: true });
  await finishButton.waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bodyBytes;
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    const headers = Object.fromEntries(Object.entries(event.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (headers[':path']?.includes('fotografia') || headers['content-length'] > 1e6)
      bodyBytes = Number(headers['content-length']);
  });
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const held = (await cdp.send('Runtime.getHeapUsage')).usedSize;

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: UPLINK,
  });
  // the overlay's coming and going by the page's own clock, and where its progress shows them, the
  // first bytes out and the last (an app without the progress leaves those two out)
  await page.evaluate(() => {
    const w = window;
    w.__overlay = {};
    new MutationObserver(() => {
      const o = w.__overlay;
      const now = performance.now();
      const layer = document.querySelector('[data-testid="busy-overlay"]');
      if (layer && o.shown === undefined) o.shown = now;
      const text = layer?.querySelector('.upload-progress-line')?.textContent ?? '';
      if (o.firstBytes === undefined && /^[1-9]\d* %/.test(text)) o.firstBytes = now;
      if (o.allSent === undefined && text.startsWith('Esperando')) o.allSent = now;
      if (!layer && o.shown !== undefined && o.gone === undefined) o.gone = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });

  let peak = held;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  await finishButton.tap();
  await page.getByRole('alertdialog').last().getByRole('button', { name: 'Sí', exact: true }).tap();
  await page.waitForFunction(() => window.__overlay.gone !== undefined, null, { timeout: 600000 });
  sampling = false;
  await sampler;
  const overlay = await page.evaluate(() => window.__overlay);
  const notice = await page.locator('.app-notice').textContent();
  const underOverlay = overlay.gone - overlay.shown;
  const floor = bodyBytes === undefined ? NaN : (bodyBytes / UPLINK) * 1000;

  console.log(
    `\nFinish of ${TYPES} x 12 MP (${mib(picture.length)} JPEG, cropped whole) in Chromium ${browser.version()}, app from ${path.relative(repo, APP_ROOT) || APP_ROOT}:`,
  );
  console.log(`  captures through the app (no throttling): ${s(capturing)}`);
  console.log(`  ${THROTTLE}x CPU throttling, ${UPLINK_BITS / 1e6} Mbit/s uplink, 20 ms latency:`);
  console.log(`  finish body:                          ${bodyBytes === undefined ? '?' : mib(bodyBytes)}`);
  console.log(
    `  time under the overlay:               ${s(underOverlay)}  floor ${s(floor)}  ratio ${(underOverlay / floor).toFixed(2)}x  target at most 1.1x: ${underOverlay / floor <= 1.1 ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `  JS heap held before the finish:       ${mib(held)}  target at most 30 MiB: ${held <= 30 * 1024 * 1024 ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `  JS heap peak during the finish:       ${mib(peak)}  target at most 60 MiB: ${peak <= 60 * 1024 * 1024 ? 'met' : 'NOT MET'}`,
  );
  if (overlay.firstBytes !== undefined && overlay.allSent !== undefined) {
    console.log(
      `    of which: body made and first bytes out ${s(overlay.firstBytes - overlay.shown)}, sending ${s(overlay.allSent - overlay.firstBytes)}, the service's answer ${s(overlay.gone - overlay.allSent)}`,
    );
  }
  console.log(`  the app said: ${notice}`);
} finally {
  await browser?.close();
  await service?.close();
  rmSync(work, { recursive: true, force: true });
}
