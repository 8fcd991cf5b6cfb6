// Media check and benchmark, in Debian's Chromium, on a 12-megapixel JPEG of our own (4000x3000
// as stored, EXIF orientation 6, so 3000x4000 as seen):
//  check: the cropper page as a user drives it (ratio choices, dragging the frame, cancel) gives
//         the full-resolution pixels, turned as the EXIF tag says, as a JPEG at quality 90; the
//         picker over the camera plugin's file chooser gives the chosen file byte for byte, and
//         no file when the chooser is cancelled or left empty;
//  bench: crop-and-encode and Base64 times against their floors in the same run, and the JS heap
//         along the capture (how many copies of the Base64 text are alive at once).
// Usage: node bench/media.mjs [--check] [--rounds N]   (--check: the check alone; exits 1 on a fault)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, makePicture, serve, sharp, STORED } from './common.mjs';

/**
 * Paths are built from this module's own folder, so the Vite root and `media.html` are found
 * whatever directory the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const checkOnly = args.includes('--check');
const at = args.indexOf('--rounds');
/**
 * The count comes from the argument after `--rounds`. An odd count such as the default 7 makes
 * each median one measured run, while an even count gives the mean of the middle two.
 */
const ROUNDS = at >= 0 ? Number(args[at + 1]) : 7;

const SEEN = { width: 3000, height: 4000 };

/** Frame size and quantisation tables (in file order) of a baseline or progressive JPEG. */
function readJpeg(buf) {
  const tables = [];
  let frame;
  let orientation;
  // The walk starts past the two-byte start marker. After that each segment is 0xff, a marker byte
  // and a big-endian length that counts itself but not the marker. One 8-bit table has length 67,
  // so its body is 65 bytes and the next segment starts 69 bytes on.
  let i = 2;
  while (i < buf.length) {
    if (buf[i] !== 0xff) throw new Error(`not a JPEG marker at ${i}`);
    const marker = buf[i + 1];
    const length = buf.readUInt16BE(i + 2);
    const body = buf.subarray(i + 4, i + 2 + length);
    if (marker === 0xdb) {
      // One segment may carry several tables. Each opens with a byte whose high half tells 8-bit
      // from 16-bit values, so the step is 65 or 129 bytes. Values stay in the file's zigzag
      // order, the order `tablesAt` also produces.
      for (let p = 0; p < body.length;) {
        const precision = body[p] >> 4;
        const size = precision ? 128 : 64;
        const values = [];
        for (let k = 0; k < 64; k++)
          values.push(precision ? body.readUInt16BE(p + 1 + 2 * k) : body[p + 1 + k]);
        tables.push(values);
        p += 1 + size;
      }
    } else if (marker >= 0xc0 && marker <= 0xc2) {
      // The body starts with the sample precision byte, and the height comes before the width.
      frame = { height: body.readUInt16BE(1), width: body.readUInt16BE(3) };
    } else if (marker === 0xe1 && body.subarray(0, 4).toString('latin1') === 'Exif') {
      // Only the presence of an Exif segment is recorded; its tags are not read. The cropper check
      // wants the written picture to have none.
      orientation = 'present';
    } else if (marker === 0xda) {
      // Compressed data follows the scan header with no length to step over, so the walk has to
      // end here. The frame and the tables for the first scan come before it.
      break;
    }
    i += 2 + length;
  }
  return { frame, tables, orientation };
}

/**
 * Entry k is the row-by-row index of the k-th value in file order. Entry 2 is 8, so the third
 * value in the file is `LUMA[8]`, which is 12, the first of the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
/**
 * Base table, row by row. At quality 50 the scale is 100 and these values come out unchanged.
 */
const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array(32).fill(99),
];

/** The tables an encoder of the common JPEG library writes at a quality, in file order. */
function tablesAt(quality) {
  // Quality 90 gives a scale of 20 and quality 25 gives 200. Quality 100 gives 0, which the clamp
  // below turns into a table of ones.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  // At quality 90 the first luma value is floor((16 * 20 + 50) / 100) = 3, and a 99 becomes 20.
  // The clamp keeps each divisor from 1 to 255, so none is zero and all fit in 8 bits.
  const scaled = (base) =>
    ZIGZAG.map((n) => Math.min(255, Math.max(1, Math.floor((base[n] * scale + 50) / 100))));
  return [scaled(LUMA), scaled(CHROMA)];
}

/** The quality whose standard tables the file carries, or undefined for other tables. */
function jpegQuality(buf) {
  const { tables } = readJpeg(buf);
  // The match is exact on all 64 values of the first two tables, taken as luma then chroma.
  // Further tables are ignored. The length test comes first because `tables[k]` is read without a
  // check of its own.
  for (let q = 1; q <= 100; q++) {
    const want = tablesAt(q);
    if (tables.length >= 2 && want.every((t, k) => t.every((v, j) => v === tables[k][j]))) return q;
  }
  return undefined;
}

/**
 * sharp does not apply an orientation tag unless told to, so x and y count in the pixels as
 * stored. A picture that was only tagged, not turned, would therefore fail the corner checks.
 */
async function pixel(buf, x, y) {
  const px = await sharp(buf).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer();
  return [px[0], px[1], px[2]];
}
/**
 * Wide thresholds rather than exact colours, because JPEG encoding shifts the values a little.
 */
const isRed = ([r, g, b]) => r > 180 && g < 90 && b < 90;
const isBlue = ([r, g, b]) => b > 180 && r < 90 && g < 90;

/**
 * A failed check is noted here and the run goes on, so one run reports every fault it meets. The
 * exit code is settled from this list at the very end.
 */
const faults = [];
function expectThat(ok, what, detail = '') {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
  if (!ok) faults.push(what);
}
const ms = (x) => `${x.toFixed(1)} ms`;
const mib = (x) => `${(x / 1048576).toFixed(2)} MiB`;

async function checkCropper(page, name, description) {
  console.log(`\nCropper page (viewport 412x860), ${description}:`);
  // The locator is looked up afresh at each use, so it serves each newly opened page. Leaving out
  // disabled buttons makes `waitFor` in `open` wait until the crop can be confirmed.
  const confirm = page.locator('ion-button:not([disabled])', { hasText: 'Recortar' });
  const open = async () => {
    // `startCrop` stores the crop's promise without waiting for it. If it waited, this call would
    // hang, since the crop settles only after the clicks that come later.
    await page.evaluate((name) => window.startCrop(name), name);
    await confirm.waitFor();
    // the push's transition moves the page in: drag only once it stands still
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  };
  const outcome = async () => {
    // The picture crosses from the page as Base64 text because a Blob cannot be returned by
    // `evaluate`. `bytes` is set for a picture only, so the `got.bytes &&` guards below turn a
    // cancel or an error into a failed check instead of an exception.
    const got = await page.evaluate(() => window.cropOutcome());
    return got.kind === 'picture' ? { ...got, bytes: Buffer.from(got.base64, 'base64') } : got;
  };

  await open();
  const look = await page.evaluate(() => {
    const toolbar = document.querySelector('.cropper-page ion-toolbar');
    const title = document.querySelector('.cropper-page ion-title');
    const button = [...document.querySelectorAll('.cropper-page ion-button')].find((b) =>
      b.textContent.includes('Recortar'),
    );
    const page = document.querySelector('.cropper-page').getBoundingClientRect();
    return {
      background: getComputedStyle(toolbar.shadowRoot.querySelector('.toolbar-background')).backgroundColor,
      title: title.textContent,
      titleColour: getComputedStyle(title).color,
      buttonColour: getComputedStyle(button.shadowRoot.querySelector('button')).color,
      page: [page.width, page.height],
      ratios: [...document.querySelectorAll('.cropper-page-ratio')].map((b) => b.textContent),
    };
  });
  expectThat(
    look.background === 'rgb(255, 87, 34)' && look.title === 'Cropper',
    'bar titled "Cropper" on deep orange',
    `${look.title}, ${look.background}`,
  );
  expectThat(
    look.titleColour === 'rgb(255, 255, 255)' && look.buttonColour === 'rgb(255, 255, 255)',
    'white title and controls',
  );
  expectThat(look.page[0] === 412 && look.page[1] === 860, 'full screen', look.page.join('x'));
  expectThat(
    look.ratios.join(' | ') === 'Original | Cuadrado | 4 : 3',
    'ratio choices',
    look.ratios.join(' | '),
  );
  const shown = await page.evaluate(() => {
    const r = document.querySelector('cropper-image').getBoundingClientRect();
    const s = document.querySelector('cropper-selection').getBoundingClientRect();
    return { image: [r.width, r.height], frame: [s.width, s.height] };
  });
  expectThat(
    Math.abs(shown.image[0] / shown.image[1] - 3 / 4) < 0.01,
    'picture shown turned (portrait)',
    shown.image.map((v) => v.toFixed(1)).join('x'),
  );
  expectThat(
    Math.abs(shown.frame[0] - shown.frame[1]) < 0.5 && Math.abs(shown.frame[0] - shown.image[0]) < 0.5,
    'frame square at first, as wide as the picture',
  );
  // Picture pixels per CSS pixel. A picture shown 412 wide is about 549.3 tall, which gives 4000 /
  // 549.3, about 7.28.
  const scale = SEEN.height / shown.image[1];

  // the initial square, untouched
  await confirm.click();
  let got = await outcome();
  let info = got.bytes && readJpeg(got.bytes);
  expectThat(
    info?.frame.width === 3000 && info?.frame.height === 3000,
    'initial square gives 3000x3000 picture pixels',
    info && `${info.frame.width}x${info.frame.height}`,
  );
  const quality = got.bytes && jpegQuality(got.bytes);
  expectThat(quality === 90, 'written as JPEG quality 90', `tables of quality ${quality ?? 'unknown'}`);
  expectThat(!info?.orientation, 'written upright, with no orientation tag left to turn it again');
  // A centred square leaves out (4000 - 3000) / 2 = 500 rows at the top, so this point is (2900,
  // 600) in the whole upright picture.
  const squareCorner = got.bytes && (await pixel(got.bytes, 2900, 100));
  expectThat(
    squareCorner && isRed(squareCorner),
    'the square is cut from the middle of the upright picture',
    `pixel (2900,100) ${JSON.stringify(squareCorner)}`,
  );

  // Both choices keep the full width: 4 : 3 at 3000 wide is 3000 * 3 / 4 = 2250 tall.
  for (const [label, want] of [
    ['Original', SEEN],
    ['4 : 3', { width: 3000, height: 2250 }],
  ]) {
    await open();
    await page.getByRole('button', { name: label }).click();
    await confirm.click();
    got = await outcome();
    info = got.bytes && readJpeg(got.bytes);
    expectThat(
      info?.frame.width === want.width && info?.frame.height === want.height,
      `"${label}" gives ${want.width}x${want.height}`,
      info && `${info.frame.width}x${info.frame.height} (${mib(got.size)})`,
    );
    if (label === 'Original' && got.bytes) {
      // Orientation 6 shows stored (x, y) at (2999 - y, x). Seen (2900, 100) is stored (100, 99),
      // near the stored top left; seen (2900, 3900) is stored (3900, 99), near the stored top
      // right.
      const [topLeft, topRight, bottomRight] = [
        await pixel(got.bytes, 100, 100),
        await pixel(got.bytes, 2900, 100),
        await pixel(got.bytes, 2900, 3900),
      ];
      expectThat(
        !isRed(topLeft) && isRed(topRight) && isBlue(bottomRight),
        'EXIF orientation honoured (stored top-left seen top-right)',
        JSON.stringify({ topLeft, topRight, bottomRight }),
      );
    }
  }

  // pull the bottom-right corner past the picture: the width stops at the picture's edge
  await open();
  // (the handle's centre sits on the screen's right edge: take it by its inner part)
  const corner = await page.locator('cropper-handle[action="se-resize"]').boundingBox();
  // The grab point need not be the exact corner, because the expected size below depends on how
  // far the pointer moves and not on where it starts.
  const cx = corner.x + corner.width / 4;
  const cy = corner.y + corner.height / 4;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // The move is sent in several steps, so the page sees a drag with points along the way and not a
  // single jump.
  await page.mouse.move(cx + 150, cy + 60, { steps: 8 });
  await page.mouse.up();
  await confirm.click();
  got = await outcome();
  info = got.bytes && readJpeg(got.bytes);
  // With the picture 549.3 tall and the square 412, about 68.7 CSS pixels are free below, so a
  // pull of 60 stays inside the picture. At a scale of 7.28 it adds about 437, for a height near
  // 3437. The tolerance is one CSS pixel plus one picture pixel.
  const wantHeight = 3000 + 60 * scale;
  expectThat(
    info?.frame.width === 3000 && Math.abs(info.frame.height - wantHeight) <= scale + 1,
    'corner pulled 150 right, 60 down: width held at the edge, height grows, ratio free',
    info && `${info.frame.width}x${info.frame.height}, height wanted ~${Math.round(wantHeight)}`,
  );

  // push the frame far above the picture: it stops at the top edge
  await open();
  const box = await page.locator('cropper-selection').boundingBox();
  const mx = box.x + box.width / 2;
  const my = box.y + box.height / 2;
  await page.mouse.move(mx, my);
  await page.mouse.down();
  // Far more than the 68.7 or so CSS pixels free above the frame, so the edge must stop it.
  await page.mouse.move(mx, my - 600, { steps: 10 });
  await page.mouse.up();
  await confirm.click();
  got = await outcome();
  info = got.bytes && readJpeg(got.bytes);
  // With the frame at the top edge, this is row 700 of the whole picture. A frame still in the
  // middle would put row 1200 here.
  const top = got.bytes && (await pixel(got.bytes, 2900, 700));
  expectThat(
    info?.frame.width === 3000 && info?.frame.height === 3000 && top && isRed(top),
    'frame moved up past the picture stops at its top edge',
    info && `${info.frame.width}x${info.frame.height}, pixel (2900,700) ${JSON.stringify(top)}`,
  );

  // the phone turned while cropping: the picture is shown whole again, the frame stays on it
  await open();
  await page.getByRole('button', { name: 'Original' }).click();
  await page.setViewportSize({ width: 860, height: 412 });
  // Gives the page time to lay itself out for the new size before it is measured.
  await page.waitForTimeout(200);
  const turnedView = await page.evaluate(() => {
    const i = document.querySelector('cropper-image').getBoundingClientRect();
    const s = document.querySelector('cropper-selection').getBoundingClientRect();
    return [i.x, i.y, i.width, i.height, s.x, s.y, s.width, s.height].map((v) => Math.round(v));
  });
  await confirm.click();
  got = await outcome();
  // The portrait size is put back only after the outcome is in, so the crop is made in the turned
  // view and the next `open` starts from the usual one.
  await page.setViewportSize({ width: 412, height: 860 });
  info = got.bytes && readJpeg(got.bytes);
  expectThat(
    info?.frame.width === 3000 && info?.frame.height === 4000 && turnedView[3] < 412,
    'screen turned mid-crop: picture shown whole again, frame still on all of it',
    `${info && `${info.frame.width}x${info.frame.height}`}, picture then frame at ${turnedView.join(',')}`,
  );

  await open();
  await page.getByText('Cancelar').click();
  got = await outcome();
  expectThat(got.kind === 'none', 'Cancelar gives no picture', got.kind);
  // the pop's transition keeps the page on screen for its few hundred milliseconds
  const gone = await page
    .locator('.cropper-page')
    .waitFor({ state: 'detached', timeout: 2000 })
    .then(
      () => true,
      () => false,
    );
  // A timeout while waiting for the page to go becomes `false` above, so it is reported as a
  // failed check and the run continues.
  expectThat(gone, 'the page is gone after it');
}

async function checkPicker(page, picture, file) {
  console.log('\nImage picker in a browser (the camera plugin’s file chooser, no PWA elements):');
  const outcome = () => page.evaluate(() => window.pickOutcome());
  for (const [label, capture] of [
    ['Galería', null],
    ['Cámara', 'environment'],
  ]) {
    // The wait for the chooser is set up before the click; the other way round, the event could
    // fire with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText(label).click()]);
    // The plugin sets the property (desktop Chromium keeps it as a plain property, phones'
    // browsers as the attribute); read in the page's own world, where the plugin wrote it.
    const attr = await page.evaluate(() => {
      // Read before the chooser is answered, while the pick is still pending.
      const input = document.querySelector('input[type=file]');
      const facing = input.getAttribute('capture') ?? input.capture;
      // Anything but the two known values counts as null, so a missing or empty property for the
      // gallery compares equal to the expected null.
      return [facing === 'environment' || facing === 'user' ? facing : null, input.accept];
    });
    await chooser.setFiles(file);
    const got = await outcome();
    expectThat(
      got.kind === 'picture' && Buffer.from(got.base64, 'base64').equals(picture),
      `${label}: the chosen JPEG, byte for byte`,
      `${got.kind}, ${got.size ?? 0} bytes`,
    );
    expectThat(
      attr[0] === capture && attr[1] === 'image/*',
      `${label}: chooser capture ${capture}`,
      JSON.stringify(attr),
    );
  }
  // With nobody to answer the chooser, headless Chromium cancels it (a "cancel" event).
  await page.getByText('Galería').click();
  let got = await outcome();
  expectThat(got.kind === 'none', 'chooser cancelled gives no file', got.kind);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Galería').click()]);
  await chooser.setFiles([]);
  got = await outcome();
  expectThat(got.kind === 'none', 'empty choice gives no file', got.kind);
}

const work = mkdtempSync(path.join(tmpdir(), 'media-bench-'));
/**
 * Declared outside the `try` so that `finally` can close whatever was started, even when an
 * earlier step threw.
 */
let browser;
let server;
try {
  const executablePath = await findChromium(repo);
  const picture = await makePicture();
  const file = path.join(work, 'producto.jpg');
  writeFileSync(file, picture);
  const outDir = path.join(work, 'page');
  await build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: path.join(here, 'media.html') },
    },
  });
  // the same picture turned in its pixels: upright, no orientation tag (what the phones' camera gives)
  const upright = await sharp(picture).rotate().jpeg({ quality: 90 }).toBuffer();
  // The page fetches `./<name>.jpg`, so these two routes must match the names given to `startCrop`
  // and `benchCrop`.
  server = await serve(outDir, 'media.html', { '/picture.jpg': picture, '/upright.jpg': upright });
  const origin = `http://127.0.0.1:${server.address().port}`;
  // The page's measurements rely on both flags: one gives exact `usedJSHeapSize` readings, the
  // other provides the `gc()` that is called before each timing and that `benchHeap` refuses to
  // run without.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const external = [];
  const errors = [];
  // The listeners are attached before the first navigation, so the page load itself is covered.
  // Outside requests are only listed at the end, while errors fail a check.
  page.on('request', (r) => {
    if (!r.url().startsWith(origin) && !r.url().startsWith('blob:') && !r.url().startsWith('data:'))
      external.push(r.url());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${origin}/media.html`);
  // `mediaReady` is set together with the functions called from here, by the page module's last
  // statement, so once it exists they all do.
  await page.waitForFunction(() => 'mediaReady' in window);
  console.log(
    `Chromium ${browser.version()}; picture ${STORED.width}x${STORED.height} stored, EXIF orientation 6, ${mib(picture.length)} (JPEG quality ${jpegQuality(picture) ?? '?'})`,
  );

  await checkCropper(page, 'picture', 'picture 4000x3000 stored, EXIF orientation 6');
  await checkCropper(page, 'upright', 'the same picture upright in its pixels (3000x4000, no EXIF)');
  await checkPicker(page, picture, file);
  expectThat(errors.length === 0, 'no page errors', errors.join(' / '));

  if (!checkOnly) {
    console.log(
      `\nCrop and encode, JPEG quality 90, median of ${ROUNDS} (a full collection before each timing):`,
    );
    let result;
    for (const [name, label] of [
      ['picture', 'EXIF orientation 6 (the browser file chooser, a gallery picture)'],
      ['upright', 'upright pixels, no EXIF (what the phones camera gives)'],
    ]) {
      const b = await page.evaluate(([n, rounds]) => window.benchCrop(n, rounds), [name, ROUNDS]);
      // Keeps the first picture's result, the one with the EXIF turn, for the Base64 report after
      // the loop.
      result ??= b;
      const turned = name === 'picture';
      console.log(`  ${b.natural.width}x${b.natural.height} seen, ${label}:`);
      console.log(
        `    ours, whole picture (decode, cut, encode):    ${ms(b.cropMs).padStart(9)}  -> ${b.outputSize.width}x${b.outputSize.height}, ${mib(b.output)}`,
      );
      console.log(`    ours, the initial square 3000x3000:          ${ms(b.cropSquareMs).padStart(9)}`);
      console.log(
        `    floor, decode + re-encode once, no drawing:  ${ms(b.floorMs).padStart(9)}  -> ${b.floorOutputSize.width}x${b.floorOutputSize.height}${turned ? ' (not turned: sideways)' : ''}`,
      );
      if (turned)
        console.log(`    floor upright, decode + one draw + encode:   ${ms(b.turnFloorMs).padStart(9)}`);
      // 300 ms against a floor of 200 ms is 1.50 and still meets the target. The targets are
      // printed only and never added to `faults`, so a slow machine does not change the exit code.
      const ratio = b.cropMs / b.floorMs;
      console.log(
        `    ours / floor: ${ratio.toFixed(2)}x whole, ${(b.cropSquareMs / b.floorMs).toFixed(2)}x square (target within 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT MET'})${turned ? `; ours / upright floor: ${(b.cropMs / b.turnFloorMs).toFixed(2)}x` : ''}`,
      );
    }
    const b = result;
    console.log(
      `\nBase64 of the cut picture (${mib(b.output)} -> ${b.base64Length} characters), median of ${ROUNDS}:`,
    );
    console.log(`  floor, toBase64 of the bytes in memory:       ${ms(b.base64FloorMs).padStart(9)}`);
    console.log(`  ours, from the bytes (base64OfBytes):         ${ms(b.base64BytesMs).padStart(9)}`);
    console.log(`  floor, read the blob's bytes + toBase64:      ${ms(b.base64FloorBlobMs).padStart(9)}`);
    console.log(`  ours, from the blob (base64OfBlob):           ${ms(b.base64Ms).padStart(9)}`);
    console.log(`  ours without toBase64 (FileReader, older):    ${ms(b.base64ReaderMs).padStart(9)}`);
    const fromBytes = b.base64BytesMs / b.base64FloorMs;
    // The blob path has its own floor, which includes reading the bytes out of the blob. The worse
    // of the two ratios decides whether the target is met.
    const fromBlob = b.base64Ms / b.base64FloorBlobMs;
    console.log(
      `  ours / floor: ${fromBytes.toFixed(2)}x from bytes, ${fromBlob.toFixed(2)}x from the blob (target within 1.5x: ${Math.max(fromBytes, fromBlob) <= 1.5 ? 'met' : 'NOT MET'}); same text as toBase64 on both paths: ${b.base64MatchesNative}`,
    );
    // A fresh page drops what the checks and timings left behind, such as the last crop's Base64
    // text kept in the page's state, which would otherwise sit in the idle baseline.
    await page.reload();
    await page.waitForFunction(() => 'mediaReady' in window);
    const h = await page.evaluate(() => window.benchHeap());
    // Base64 text takes one byte per character in the engine, so heap bytes divided by the text's
    // length count copies: 8,000,000 bytes over a text of 4,000,000 is 2.00.
    const copies = (x) => (x / h.length).toFixed(2);
    console.log(
      `\nJS heap along the capture (crop, Base64, removal body, upload body), over the idle page; text ${mib(h.length)}:`,
    );
    console.log(`  alive after each step:  ${h.live.map((x) => `${mib(x)} (${copies(x)})`).join(', ')}`);
    console.log(`  reached, no collection: ${h.used.map((x) => `${mib(x)} (${copies(x)})`).join(', ')}`);
    console.log(
      `  peak alive ${mib(h.livePeak)} = ${copies(h.livePeak)} copies of the text (target at most 2: ${h.livePeak / h.length <= 2.05 ? 'met' : 'NOT MET'}); peak reached ${mib(h.usedPeak)} = ${copies(h.usedPeak)}`,
    );
  }
  console.log(
    external.length
      ? `\nrequests outside our server: ${external.join(', ')}`
      : '\nno request left our own server',
  );
} finally {
  // The browser goes first because `server.close()` waits for open connections to end. The
  // temporary folder is removed on success and failure alike.
  await browser?.close();
  server?.close();
  rmSync(work, { recursive: true, force: true });
}
if (faults.length) {
  console.log(`\n${faults.length} check(s) failed: ${faults.join('; ')}`);
  // Setting the code instead of calling `process.exit` lets Node finish writing its output first.
  process.exitCode = 1;
}
