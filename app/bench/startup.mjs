// Start-up bench, in Debian's Chromium with 4x CPU throttling on a phone viewport, the app served by
// the reference service (compressed, as it ships) against a blank Ionic React page built and served
// the same way (the floor, bench/floor):
//  - JavaScript (gzip bytes) loaded before the first frame, and before the first screen is up;
//  - time to the first frame (the page's own splash; the floor's page);
//  - time from start to the home screen with a stored session (the floor: its page shown), its ratio
//    printed beside the first frame's;
// each as ours / the floor. Cold cache every run. Beside it, the same floor page built with the app's
// own Ionic setting (only the components used: the lean floor), for how far ours is from the least.
// Usage: npm run bench -w app [-- --runs N]   (run after bench/run.mjs by the bench script)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, runnerImport } from 'vite';
import { buildServedApp, findChromium, median, spkiHash } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const repo = path.resolve(appDir, '..');
const args = process.argv.slice(2);
const at = args.indexOf('--runs');
const RUNS = at >= 0 ? Number(args[at + 1]) : 7;
const THROTTLE = 4;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (x) => `${x.toFixed(0)} ms`;

/** The gzip size of one built file: its .gz copy where the build made one. */
function gzipSize(outDir, urlPath) {
  const file = path.join(outDir, decodeURIComponent(urlPath));
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
}

// Installed before any of the page's own scripts: the first frame, and the first frame in which
// `ready()` holds (the home screen, or the floor's page).
function watchStart(readyTitle) {
  const w = window;
  w.__start = { firstFrame: undefined, ready: undefined };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') w.__start.firstFrame = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    const title = [...document.querySelectorAll('ion-title')].find(
      (t) => t.textContent === readyTitle && !t.closest('[aria-hidden="true"]'),
    );
    if (title && title.getBoundingClientRect().height > 0) {
      // the frame that shows it
      requestAnimationFrame(() => (w.__start.ready = performance.now()));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function measure(browser, url, outDir, readyTitle, init) {
  const context = await browser.newContext(PHONE);
  if (init) await context.addInitScript(init.fn, init.arg);
  await context.addInitScript(watchStart, readyTitle);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url);
  await page.waitForFunction(
    () => window.__start.ready !== undefined && window.__start.firstFrame !== undefined,
    null,
    {
      timeout: 60000,
    },
  );
  const result = await page.evaluate(() => ({
    ...window.__start,
    scripts: performance
      .getEntriesByType('resource')
      .filter((r) => new URL(r.name).pathname.endsWith('.js'))
      .map((r) => ({
        path: new URL(r.name).pathname,
        start: r.startTime,
        end: r.responseEnd,
        encoded: r.encodedBodySize,
      })),
  }));
  await context.close();
  const jsBefore = (t) =>
    result.scripts.filter((s) => s.start <= t).reduce((sum, s) => sum + gzipSize(outDir, s.path), 0);
  return {
    firstFrame: result.firstFrame,
    ready: result.ready,
    jsBeforeFirstFrame: jsBefore(result.firstFrame),
    jsBeforeReady: jsBefore(result.ready),
    scriptsBeforeReady: result.scripts.filter((s) => s.start <= result.ready).map((s) => s.path),
  };
}

const work = mkdtempSync(path.join(tmpdir(), 'startup-bench-'));
const services = [];
let browser;
try {
  // the app, built as the service serves it, pointed at the service it is served by
  const appOut = path.join(work, 'app');
  const port = await buildServedApp(appDir, appOut);
  const floorOut = path.join(work, 'floor');
  const { precompress } = (
    await runnerImport(path.join(appDir, 'vite-plugins/precompress.ts'), {
      configFile: false,
      logLevel: 'warn',
    })
  ).module;
  const { ionicUsedComponentsOnly, ionicNavigationLeftOut } = (
    await runnerImport(path.join(appDir, 'vite-plugins/ionic-components.ts'), {
      configFile: false,
      logLevel: 'warn',
    })
  ).module;
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: path.join(here, 'floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: { outDir: floorOut, emptyOutDir: true },
  });
  // the same page with the app's own Ionic setting (only the components used, none of the toolkit's
  // navigation): how far ours is
  // from the toolkit's least, beside the floor as a plain build gives it
  const leanOut = path.join(work, 'floor-lean');
  await build({
    root: path.join(here, 'floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), ionicUsedComponentsOnly(), ionicNavigationLeftOut(), precompress()],
    build: { outDir: leanOut, emptyOutDir: true },
  });

  const { startTestService } = (
    await runnerImport(path.join(repo, 'service/src/testing/index.ts'), {
      configFile: false,
      logLevel: 'warn',
    })
  ).module;

  const ours = await startTestService({ settings: { appDir: appOut, port } });
  services.push(ours);
  const floor = await startTestService({ settings: { appDir: floorOut } });
  services.push(floor);
  const lean = await startTestService({ settings: { appDir: leanOut } });
  services.push(lean);

  browser = await chromium.launch({
    executablePath: await findChromium(repo),
    headless: true,
    args: [
      `--ignore-certificate-errors-spki-list=${[ours, floor, lean].map((s) => spkiHash(s.caCert)).join(',')}`,
    ],
  });

  const empleado = ours.seed.empleados[0];
  const token = await ours.login(empleado.usuario);
  const session = {
    fn: ({ token, userData }) => {
      localStorage.setItem('capacitor-storage_token', token);
      localStorage.setItem('capacitor-storage_userData', userData);
    },
    arg: {
      token,
      userData: JSON.stringify({
        codigo_empleado: empleado.codigo,
        nombre: empleado.nombre,
        sucursal: empleado.sucursal,
      }),
    },
  };

  const oursRuns = [];
  const floorRuns = [];
  const leanRuns = [];
  for (let i = 0; i < RUNS; i++) {
    floorRuns.push(
      await measure(browser, `${floor.baseUrl.replace('127.0.0.1', 'localhost')}/`, floorOut, 'Listo'),
    );
    leanRuns.push(
      await measure(browser, `${lean.baseUrl.replace('127.0.0.1', 'localhost')}/`, leanOut, 'Listo'),
    );
    oursRuns.push(await measure(browser, `https://localhost:${port}/`, appOut, empleado.nombre, session));
  }

  const row = (label, pick, show) => {
    const o = median(oursRuns.map(pick));
    const f = median(floorRuns.map(pick));
    const l = median(leanRuns.map(pick));
    console.log(
      `${label.padEnd(44)} ${show(o).padStart(10)} ${show(f).padStart(10)} ${(o / f).toFixed(2).padStart(7)} ${show(l).padStart(12)} ${(o / l).toFixed(2).padStart(7)}`,
    );
    return o / f;
  };
  console.log(
    `\nStart-up, Chromium ${browser.version()}, ${THROTTLE}x CPU throttling, ${PHONE.viewport.width}x${PHONE.viewport.height} phone, cold cache, median of ${RUNS}:`,
  );
  console.log(
    `${''.padEnd(44)} ${'ours'.padStart(10)} ${'floor'.padStart(10)} ${'ratio'.padStart(7)} ${'lean floor'.padStart(12)} ${'ratio'.padStart(7)}`,
  );
  const jsFirst = row('JavaScript (gzip) before the first frame', (r) => r.jsBeforeFirstFrame, kb);
  const jsReady = row('JavaScript (gzip) before the first screen', (r) => r.jsBeforeReady, kb);
  const frame = row('first frame (ours: the splash)', (r) => r.firstFrame, ms);
  const home = row('start to home screen, stored session', (r) => r.ready, ms);
  console.log(
    `\ntargets: home screen within 1.0x the floor: ${home <= 1 ? 'met' : 'NOT MET'} (${home.toFixed(2)}x); ` +
      `first frame within 0.5x: ${frame <= 0.5 ? 'met' : 'NOT MET'} (${frame.toFixed(2)}x); ` +
      `first JavaScript within 1.1x: ${jsReady <= 1.1 ? 'met' : 'NOT MET'} (${jsReady.toFixed(2)}x; before the first frame ${jsFirst.toFixed(2)}x)`,
  );
  const loaded = [...new Set(oursRuns.flatMap((r) => r.scriptsBeforeReady))];
  const scannerCode = loaded.filter((p) => /barcode_reader|zxing|scanner/.test(p));
  console.log(`scripts before the home screen: ${loaded.map((p) => path.basename(p)).join(', ')}`);
  console.log(`scanner code among them: ${scannerCode.length ? scannerCode.join(', ') : 'none'}`);
} finally {
  await browser?.close();
  for (const service of services) await service.close();
  rmSync(work, { recursive: true, force: true });
}
