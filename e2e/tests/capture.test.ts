import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { dataFolder, openServiceData } from 'service/src/testing';
import { describe, expect, it } from 'vitest';
import {
  eventually,
  pageTitle,
  productLocation,
  visibleDialog,
  visiblePage,
  waitForPath,
} from '../support/app';
import { cameraPhones } from '../support/phones';
import { productScreen } from '../support/product';
import { makeSeed, seedCarga, seedEmpleado, seedProducto } from '../support/seed';
import { workloadScreen } from '../support/workload';

// The whole road of a capture: the file chooser stands in for the camera, the cropper page cuts the
// picture, the service cleans and stores it, and the finished plan lands on the service.
const assigned = 'CAP-9/1';
const other = 'CAP-9/2';
const free = 'LIBRE 7/#';
const full = 'PLENO-3';

const empleado = seedEmpleado();
const seed = makeSeed({
  empleados: [empleado],
  productos: [
    seedProducto({
      codigo: assigned,
      tipos: [
        { tipo: 2, descripcion: 'Lateral', requerida: true, orden_fotografia: 1 },
        { tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 2 },
        { tipo: 3, descripcion: 'Detalle', requerida: false, orden_fotografia: 3 },
      ],
      tipos_web: [{ tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 1 }],
    }),
    seedProducto({ codigo: other }),
    seedProducto({
      codigo: full,
      tipos: [1, 2, 3].map((tipo) => ({
        tipo,
        descripcion: `Vista ${tipo}`,
        requerida: true,
        orden_fotografia: tipo,
      })),
      tipos_web: [],
    }),
    seedProducto({
      codigo: free,
      descripcion: 'Libre',
      tipos: [{ tipo: 1, descripcion: 'Frente', requerida: true, orden_fotografia: 1 }],
      tipos_web: [
        { tipo: 1, descripcion: 'Frente web', requerida: true, orden_fotografia: 1 },
        { tipo: 4, descripcion: 'Fondo blanco', requerida: false, orden_fotografia: 2 },
      ],
    }),
  ],
  cargas: [assigned, other, full].map((codigoproducto) => seedCarga(empleado.codigo, codigoproducto)),
});

const phones = cameraPhones(seed);

/** A signed-in phone whose camera shows `code`; `watch` sees its context before the first page opens. */
async function phoneShowing(code: string, watch?: (context: BrowserContext) => void): Promise<Page> {
  return phones.signedIn(
    await phones.browserShowing(code),
    empleado,
    (page) => workloadScreen(page).rowButton(other),
    watch,
  );
}

const red = { r: 220, g: 20, b: 30 };

/**
 * A photo as a phone's camera writes it: the pixels stored lying on their side (a product on a grey
 * backdrop, a red mark in the stored top-left corner), and an EXIF Orientation of 6 that says to
 * turn them a quarter clockwise. Upright it is 200 wide and 300 high, the red mark top right.
 */
async function cameraJpeg(product: { r: number; g: number; b: number }): Promise<Buffer> {
  const block = (width: number, height: number, colour: typeof red) =>
    sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer();
  return sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 200, b: 200 } } })
    .composite([
      { input: await block(150, 110, product), left: 75, top: 45 },
      { input: await block(40, 40, red), left: 0, top: 0 },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The colour of the picture around one point, by its fraction of the width and height. */
async function colourAt(jpeg: Buffer, fx: number, fy: number) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const x = Math.floor(info.width * fx);
  const y = Math.floor(info.height * fy);
  const i = (y * info.width + x) * info.channels;
  return { r: data[i], g: data[i + 1], b: data[i + 2] };
}

interface Sent {
  tipo: number;
  esFotoWeb: boolean;
  imagenBase64: string;
}

/** The pictures the page uploads, and the cleaned pictures' addresses the service gives back. */
function watchCaptures(page: Page) {
  const uploads: Sent[] = [];
  const cleaned: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/guardar-fotografia')) uploads.push(request.postDataJSON() as Sent);
  });
  page.on('response', (response) => {
    if (response.url().endsWith('/remover-fondo') && response.ok()) {
      void response.json().then((address: string) => cleaned.push(address));
    }
  });
  return { uploads, cleaned };
}

/** The tile of one type, by its caption. */
function tile(page: Page, set: 'local' | 'web', descripcion: string): Locator {
  return productScreen(page).tiles(set).filter({ hasText: descripcion }).first();
}

/** A tap on the tile, the picture given to the file chooser, then "Recortar" on the cropper page. */
async function takePhoto(page: Page, target: Locator, jpeg: Buffer, name: string, screenshot?: string) {
  const chooser = page.waitForEvent('filechooser');
  await target.tap();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
  await eventually(async () => expect(await pageTitle(page).textContent()).toBe('Cropper'));
  const cropper = visiblePage(page);
  // the whole picture, upright: its own proportions
  await cropper.getByRole('button', { name: 'Original', exact: true }).tap();
  if (screenshot) {
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(phones.shots, screenshot) });
  }
  await cropper.getByRole('button', { name: 'Recortar', exact: true }).tap();
  await eventually(async () => expect(await pageTitle(page).textContent()).toBe('Detalle de Producto'));
}

/** Waits until the tile shows a picture from this address, loaded. */
async function showsPicture(target: Locator, address: () => string | undefined) {
  await eventually(async () => {
    const seen = await target.locator('img').evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('data-address'),
      loaded: img.complete && img.naturalWidth > 0,
    }));
    expect(address()).toBeDefined();
    expect(seen).toEqual({ src: address(), loaded: true });
  }, 20000);
}

/** The finish button's looks. */
function buttonLooks(button: Locator) {
  return button.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      background: style.backgroundColor,
      color: style.color,
      radius: style.borderRadius,
      padding: [style.paddingTop, style.paddingBottom],
      fullWidth:
        Math.abs(element.getBoundingClientRect().width - element.parentElement!.clientWidth + 32) < 1,
    };
  });
}

/** "Sí" in the confirmation, then the notice and the workload. */
async function finishSet(page: Page, label: string, notice: string) {
  const button = productScreen(page).root.getByRole('button', { name: label, exact: true });
  await button.tap();
  const confirm = visibleDialog(page);
  await confirm.getByRole('button', { name: 'Sí', exact: true }).tap();
  await waitForPath(page, '/', 30000);
  const shown = page.locator('.app-notice');
  await eventually(async () => expect(await shown.textContent()).toBe(notice));
  expect(await shown.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');
}

interface StoredTipo {
  tipo: number;
  foto_original: string;
  foto_sin_fondo: string;
  fotos: unknown[];
}

/** The plans the service stored, newest last. */
function storedPlans(): { codigoproducto: string; detalle: Record<string, StoredTipo[]> }[] {
  const data = openServiceData(phones.service.dataDir);
  try {
    return data.rows('planes_finalizados').map((row) => ({
      codigoproducto: String(row['codigoproducto']),
      detalle: JSON.parse(String(row['detalle'])) as Record<string, StoredTipo[]>,
    }));
  } finally {
    data.close();
  }
}

/**
 * The bytes of a stored plan's picture: the file its address names in the service's photo folder,
 * or, where the plan holds the picture itself, its Base64 text.
 */
async function storedPicture(fotoOriginal: string): Promise<Buffer> {
  if (/^https?:\/\//.test(fotoOriginal)) {
    const name = path.basename(new URL(fotoOriginal).pathname);
    return readFile(path.join(dataFolder(phones.service.dataDir).photos, name));
  }
  return Buffer.from(fotoOriginal, 'base64');
}

/** Each captured type of the stored set holds its cleaned picture's address and the JPEG sent. */
async function expectCaptured(
  stored: StoredTipo[],
  captured: { tipo: number; sent: Sent; cleaned: string }[],
) {
  for (const { tipo, sent, cleaned } of captured) {
    const t = stored.find((s) => s.tipo === tipo);
    expect(t?.foto_sin_fondo).toBe(cleaned);
    expect(await storedPicture(t!.foto_original)).toEqual(Buffer.from(sent.imagenBase64, 'base64'));
  }
}

describe('capture and finish', () => {
  it('an assigned product: each required LOCAL photo taken, cropped and cleaned; LOCAL finished', async () => {
    const page = await phoneShowing(assigned);
    const captures = watchCaptures(page);
    await workloadScreen(page).rowButton(assigned).tap();
    await waitForPath(page, productLocation(assigned));
    const screen = productScreen(page);
    await screen.tiles('local').first().waitFor();
    const bar = screen.root.locator('.product-details-bottom-bar');
    await eventually(async () =>
      expect(await bar.textContent()).toBe(
        'Complete las fotografías LOCAL requeridas para finalizar el proceso',
      ),
    );
    expect(await bar.locator('p').evaluate((p) => getComputedStyle(p).fontStyle)).toBe('italic');

    const photos = [
      { descripcion: 'Lateral', tipo: 2, colour: { r: 20, g: 60, b: 160 }, shot: 'capture-cropper.png' },
      { descripcion: 'Frente', tipo: 1, colour: { r: 30, g: 130, b: 60 } },
    ];
    for (const [i, photo] of photos.entries()) {
      const target = tile(page, 'local', photo.descripcion);
      await takePhoto(page, target, await cameraJpeg(photo.colour), `${photo.descripcion}.jpg`, photo.shot);
      await showsPicture(target, () => captures.cleaned[i]);
      // the tall picture fills its square and leaves the caption in view
      const box = await target.locator('.product-tile-visual').boundingBox();
      expect(box!.height).toBeCloseTo(box!.width, 0);
      expect(await target.locator('.product-tile-caption').isVisible()).toBe(true);
      expect(await target.locator('.product-tile-caption').textContent()).toBe(
        `${photo.descripcion} (Requerida)`,
      );
    }
    expect(captures.uploads.map((u) => [u.tipo, u.esFotoWeb])).toEqual([
      [2, false],
      [1, false],
    ]);
    // the JPEG sent is the whole picture turned upright, as its EXIF said
    const sent = Buffer.from(captures.uploads[0].imagenBase64, 'base64');
    expect([...sent.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const meta = await sharp(sent).metadata();
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([200, 300, 1]);
    const mark = await colourAt(sent, 0.93, 0.05);
    expect(mark.r).toBeGreaterThan(180);
    expect(mark.g + mark.b).toBeLessThan(120);

    const finishButton = screen.root.getByRole('button', { name: 'Finalizar LOCAL', exact: true });
    await finishButton.waitFor();
    expect(await buttonLooks(finishButton)).toEqual({
      background: 'rgb(0, 62, 130)',
      color: 'rgb(255, 255, 255)',
      radius: '8px',
      padding: ['12px', '12px'],
      fullWidth: true,
    });
    await page.screenshot({ path: path.join(phones.shots, 'capture-product-cleaned.png') });

    await finishSet(page, 'Finalizar LOCAL', 'Proceso LOCAL finalizado correctamente');
    const workload = workloadScreen(page);
    await workload.rowButton(other).waitFor();
    expect(await workload.rowButton(assigned).count()).toBe(0);
    await page.screenshot({ path: path.join(phones.shots, 'capture-finished-notice.png') });

    const plan = storedPlans().find((p) => p.codigoproducto === assigned);
    expect(plan?.detalle['tipos'].map((t) => t.tipo)).toEqual([2, 1, 3]);
    expect(plan?.detalle['tipos_web'].map((t) => [t.tipo, t.foto_sin_fondo])).toEqual([[1, '']]);
    await expectCaptured(plan!.detalle['tipos'], [
      { tipo: 2, sent: captures.uploads[0], cleaned: captures.cleaned[0] },
      { tipo: 1, sent: captures.uploads[1], cleaned: captures.cleaned[1] },
    ]);
    expect(plan?.detalle['tipos'].find((t) => t.tipo === 3)).toMatchObject({
      foto_original: '',
      foto_sin_fondo: '',
    });
  });

  it('a free product: its WEB VARNO photo taken on that tab, WEB VARNO finished, the workload unchanged', async () => {
    const page = await phoneShowing(free);
    const captures = watchCaptures(page);
    const rows = await workloadScreen(page).rows.count();
    await workloadScreen(page).freeScanner.tap();
    await waitForPath(page, productLocation(free));
    const screen = productScreen(page);
    await screen.tiles('local').first().waitFor();
    await screen.tab('WEB VARNO').tap();
    await eventually(async () => expect(await screen.content('web').isVisible()).toBe(true));
    const bar = screen.root.locator('.product-details-bottom-bar');
    await eventually(async () =>
      expect(await bar.textContent()).toBe(
        'Complete las fotografías WEB VARNO requeridas para finalizar el proceso',
      ),
    );

    const target = tile(page, 'web', 'Frente web');
    await takePhoto(page, target, await cameraJpeg({ r: 120, g: 40, b: 140 }), 'web.jpg');
    await showsPicture(target, () => captures.cleaned[0]);
    expect(captures.uploads.map((u) => [u.tipo, u.esFotoWeb])).toEqual([[1, true]]);

    const finishButton = screen.root.getByRole('button', { name: 'Finalizar WEB VARNO', exact: true });
    await finishButton.waitFor();
    expect((await buttonLooks(finishButton)).background).toBe('rgb(227, 0, 27)');
    // the LOCAL tab still wants its own photo
    await screen.tab('LOCAL').tap();
    await eventually(async () =>
      expect(await bar.textContent()).toBe(
        'Complete las fotografías LOCAL requeridas para finalizar el proceso',
      ),
    );
    await screen.tab('WEB VARNO').tap();

    await finishSet(page, 'Finalizar WEB VARNO', 'Proceso WEB VARNO finalizado correctamente');
    await workloadScreen(page).rowButton(other).waitFor();
    expect(await workloadScreen(page).rows.count()).toBe(rows);

    const plan = storedPlans().find((p) => p.codigoproducto === free);
    expect(plan?.detalle['tipos'].map((t) => [t.tipo, t.foto_sin_fondo])).toEqual([[1, '']]);
    expect(plan?.detalle['tipos_web'].map((t) => t.tipo)).toEqual([1, 4]);
    await expectCaptured(plan!.detalle['tipos_web'], [
      { tipo: 1, sent: captures.uploads[0], cleaned: captures.cleaned[0] },
    ]);
  });
});

/**
 * A camera photo that compresses as little as a real one at its size: seeded grain over every
 * pixel, 640 by 640, about 0.4 MB as the cropper writes it again.
 */
async function grainyJpeg(seed: number): Promise<Buffer> {
  const side = 640;
  const raw = Buffer.alloc(side * side * 3);
  let state = seed;
  for (let i = 0; i < raw.length; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = (state >> 16) & 0xff;
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

describe('finishing a full plan on a slow uplink', () => {
  it('the overlay shows the share and megabytes growing, the time left, then the wait for the answer', async () => {
    const page = await phoneShowing(full);
    const captures = watchCaptures(page);
    await workloadScreen(page).rowButton(full).tap();
    await waitForPath(page, productLocation(full));
    const screen = productScreen(page);
    await screen.tiles('local').first().waitFor();
    for (const tipo of [1, 2, 3]) {
      const target = tile(page, 'local', `Vista ${tipo}`);
      await takePhoto(page, target, await grainyJpeg(tipo), `vista-${tipo}.jpg`);
      await showsPicture(target, () => captures.cleaned[tipo - 1]);
    }
    const pictures = captures.uploads.reduce((n, u) => n + u.imagenBase64.length, 0);
    expect(pictures).toBeGreaterThan(1_200_000);

    // 0.2 MB/s up: the finish body takes seconds; everything else as fast as ever
    const uplink = 200_000;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: uplink,
    });
    // every text the progress shows, as it changes, with when
    await page.evaluate(() => {
      const seen: { at: number; text: string }[] = [];
      (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.upload-progress')?.textContent ?? '';
        if (text && seen.at(-1)?.text !== text) seen.push({ at: performance.now(), text });
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const shot = page
      .locator('.upload-progress-line', { hasText: 'Quedan' })
      .waitFor({ timeout: 20000 })
      .then(() => page.screenshot({ path: path.join(phones.shots, 'finish-progress.png') }));
    await finishSet(page, 'Finalizar LOCAL', 'Proceso LOCAL finalizado correctamente');
    await shot;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const seen = await page.evaluate(
      () => (window as unknown as { progressSeen: { at: number; text: string }[] }).progressSeen,
    );

    const sending = seen
      .map(({ at, text }) => ({ at, text, figures: /^(\d+) % · (\d+,\d) de (\d+,\d) MB/.exec(text) }))
      .filter((s) => s.figures !== null);
    const percents = sending.map((s) => Number(s.figures![1]));
    const sent = sending.map((s) => Number(s.figures![2].replace(',', '.')));
    // many steps in between, never backwards
    expect(new Set(percents.filter((p) => p > 0 && p < 100)).size).toBeGreaterThan(5);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // the total is the body: the pictures' texts and the plan around them
    const total = Number(sending.at(-1)!.figures![3].replace(',', '.'));
    expect(total).toBeGreaterThanOrEqual(Math.floor(pictures / 1e5) / 10);
    expect(total).toBeLessThan(pictures / 1e6 + 0.1);
    // the figures follow the link's pace: the sending lasts about the body over the uplink
    const lasted = (sending.at(-1)!.at - sending[0].at) / 1000;
    expect(lasted).toBeGreaterThan((total / (uplink / 1e6)) * 0.7);
    // the time left, once a few seconds have passed
    const firstLeft = sending.find((s) => /Quedan \d/.test(s.text));
    expect(firstLeft).toBeDefined();
    expect(firstLeft!.at - sending[0].at).toBeGreaterThanOrEqual(2900);
    // then the wait for the answer, after the last figures
    const waiting = seen.findIndex((s) => s.text.startsWith('Esperando la respuesta del servicio…'));
    expect(waiting).toBeGreaterThan(seen.indexOf(seen.find((s) => s.text === sending.at(-1)!.text)!));

    const plan = storedPlans().find((p) => p.codigoproducto === full);
    await expectCaptured(
      plan!.detalle['tipos'],
      [1, 2, 3].map((tipo) => ({
        tipo,
        sent: captures.uploads[tipo - 1],
        cleaned: captures.cleaned[tipo - 1],
      })),
    );
  }, 90000);
});

/**
 * What a phone's log collector or a proxy's log would keep of a run: every console line, and every
 * address and header that went out or came back. The one place a credential may travel outside a
 * request body is the Authorization header of a request to the service itself.
 */
function recordLogs(context: BrowserContext) {
  const lines: string[] = [];
  context.on('console', (message) => lines.push(`console.${message.type()}: ${message.text()}`));
  context.on('weberror', (error) => lines.push(`page error: ${String(error.error())}`));
  context.on('request', (request) => {
    const toService = new URL(request.url()).origin === phones.service.url;
    lines.push(`request ${request.method()} ${request.url()}`);
    for (const [name, value] of Object.entries(request.headers())) {
      if (!(toService && name.toLowerCase() === 'authorization')) lines.push(`  ${name}: ${value}`);
    }
  });
  context.on('response', (response) => {
    lines.push(`response ${response.status()} ${response.url()}`);
    for (const [name, value] of Object.entries(response.headers())) lines.push(`  ${name}: ${value}`);
  });
  return lines;
}

describe('the logs of a whole road', () => {
  it('sign-in, scan, capture and finish leave no token, password or picture on the console or in the headers', async () => {
    let lines: string[] = [];
    let token: string | undefined;
    // the other assigned product: the first test has finished this one's
    const page = await phoneShowing(other, (context) => {
      lines = recordLogs(context);
      context.on('response', (response) => {
        if (response.url().endsWith('/login') && response.ok()) {
          void response.json().then((body: { token?: string }) => (token = body.token));
        }
      });
    });
    const captures = watchCaptures(page);
    await workloadScreen(page).rowButton(other).tap();
    await waitForPath(page, productLocation(other));
    const screen = productScreen(page);
    await screen.tiles('local').first().waitFor();
    for (const [i, descripcion] of ['Frente', 'Detalle'].entries()) {
      const target = tile(page, 'local', descripcion);
      await takePhoto(
        page,
        target,
        await cameraJpeg({ r: 20, g: 60 + i * 70, b: 160 }),
        `${descripcion}.jpg`,
      );
      await showsPicture(target, () => captures.cleaned[i]);
    }
    await finishSet(page, 'Finalizar LOCAL', 'Proceso LOCAL finalizado correctamente');

    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const picture = captures.uploads[0].imagenBase64;
    expect(picture.length).toBeGreaterThan(1000);
    // the app did print its capture lines, with the picture's length only
    expect(lines).toContain(`console.log: Imagen convertida a base64, longitud: ${picture.length}`);
    expect(lines.some((line) => line.startsWith('console.log: Response data: '))).toBe(true);
    const secrets = {
      token: token!,
      "the token's signature": token!.split('.')[2],
      password: empleado.clave,
      'a slice of the picture': picture.slice(picture.length / 2, picture.length / 2 + 40),
      "the picture's start": picture.slice(0, 40),
    };
    for (const [what, secret] of Object.entries(secrets)) {
      expect(
        lines.filter((line) => line.includes(secret)),
        what,
      ).toEqual([]);
    }
  });
});
