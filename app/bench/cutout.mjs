// Cut-out bench: a 12-megapixel product photo through the reference service's background removal,
// then the cut-out's address fetched as an image element asks for it (WebP, once the service has
// made it) and as a client that takes PNG only: the bytes of each and the time the WebP took to be
// ready. Then the page's memory (Chromium's processes, resident) with six tiles of that cut-out on
// a phone-sized screen, as the product grid draws them.
// Usage: node bench/cutout.mjs
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { findChromium } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const IMAGE_ELEMENT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

const load = async (file) =>
  (await runnerImport(path.join(repo, file), { configFile: false, logLevel: 'warn' })).module;
const { startTestService, API_PREFIX } = await load('service/src/testing/index.ts');
const { makeProductPhoto } = await load('service/test/support/pictures.ts');

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Resident memory of the browser's processes, in bytes (Linux). */
async function residentOf(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  return processInfo
    .map((p) => p.id)
    .reduce((sum, p) => {
      try {
        const line = readFileSync(`/proc/${p}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
        return sum + (line ? Number(line[1]) * 1024 : 0);
      } catch {
        return sum;
      }
    }, 0);
}

const svc = await startTestService();
let browser;
try {
  const photo = await makeProductPhoto({
    width: 4000,
    height: 3000,
    noise: 6,
    seed: 42,
    breadth: 2,
    upscale: 2,
  });
  const token = await svc.login('tere');
  let t = performance.now();
  const res = await svc.request('POST', `${API_PREFIX}/remover-fondo`, {
    token,
    body: { codigoproducto: '7750000000014', tipo: 1, imagenBase64: photo.bytes.toString('base64') },
  });
  if (res.status !== 200) throw new Error(`remover-fondo: ${res.status} ${res.text}`);
  const removal = performance.now() - t;
  const address = new URL(res.json);
  const get = (accept) => svc.request('GET', address.pathname, { headers: { accept } });
  const png = await get('image/png');
  t = performance.now();
  let webp = await get(IMAGE_ELEMENT);
  while (webp.headers['content-type'] !== 'image/webp' && performance.now() - t < 120000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    webp = await get(IMAGE_ELEMENT);
  }
  const ready = performance.now() - t;
  console.log(
    `\nCut-out of a 4000x3000 product photo (JPEG ${mb(photo.bytes.length)}), removal ${removal.toFixed(0)} ms:`,
  );
  console.log(`  as PNG  ${mb(png.bytes.length).padStart(10)}`);
  console.log(
    `  as WebP ${mb(webp.bytes.length).padStart(10)}  ${(webp.bytes.length / png.bytes.length).toFixed(2)}x the PNG` +
      ` (target at most 0.33x: ${webp.bytes.length * 3 <= png.bytes.length ? 'met' : 'NOT MET'}); ready ${ready.toFixed(0)} ms after the removal answered`,
  );

  const cert = new X509Certificate(svc.caCert).publicKey.export({ type: 'spki', format: 'der' });
  browser = await chromium.launch({
    executablePath: await findChromium(repo),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(cert).digest('base64')}`],
  });
  // Six tiles 180 CSS pixels wide at 3x, once as full-size pictures and once as the grid keeps
  // them (a tile-size copy made from the loaded picture, the full-size one let go), each in a fresh
  // page.
  const tiles = async (copied) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    await page.goto(`${svc.baseUrl}/fotos/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.png`);
    await page.setContent(
      '<style>img{width:180px;height:180px;object-fit:cover;display:inline-block}</style>',
    );
    await page.waitForTimeout(1500);
    const before = await residentOf(browser);
    await page.evaluate(
      async ({ src, copied }) => {
        const copy = async (img) => {
          const w = img.clientWidth * devicePixelRatio;
          const scale = Math.max(w / img.naturalWidth, w / img.naturalHeight);
          const side = [w / scale, w / scale];
          const bitmap = await createImageBitmap(
            img,
            (img.naturalWidth - side[0]) / 2,
            (img.naturalHeight - side[1]) / 2,
            side[0],
            side[1],
            { resizeWidth: w, resizeHeight: w, resizeQuality: 'high' },
          );
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = w;
          canvas.getContext('2d').drawImage(bitmap, 0, 0);
          bitmap.close();
          const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
          img.src = URL.createObjectURL(blob);
          await img.decode();
        };
        await Promise.all(
          Array.from({ length: 6 }, async (_, i) => {
            const img = document.createElement('img');
            img.src = `${src}?tile=${i}`;
            document.body.append(img);
            await img.decode();
            if (copied) await copy(img);
          }),
        );
      },
      { src: address.pathname, copied },
    );
    // what is only cached (not on screen) may go, as it would on a phone short of memory
    const cdp = await context.newCDPSession(page);
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(3000);
    const after = await residentOf(browser);
    await context.close();
    return after - before;
  };
  const full = await tiles(false);
  const small = await tiles(true);
  console.log(
    `  six tiles of it on screen, Chromium's memory: +${mb(full)} as full-size pictures, +${mb(small)} as tile-size copies (as the grid draws them)`,
  );
} finally {
  await browser?.close();
  await svc.close();
}
