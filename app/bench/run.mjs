// Scanner benchmark, in Debian's Chromium:
//  1. decode time per 1280x720 frame of our reader (ZXing in WebAssembly) against @zxing/library
//     (pure JavaScript) on the very same frames, as a ratio (target: ours at least 2x faster);
//  2. time from a scanner's start to its first detection, on Chromium's fake camera playing a
//     video of a barcode that we draw ourselves.
// Usage: npm run bench -w app [-- --rounds N --starts N]
import { accessSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, runnerImport } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const ROUNDS = option('rounds', 15);
const STARTS = option('starts', 5);
const WIDTH = 1280;
const HEIGHT = 720;

function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((d) => [path.join(d, 'chromium'), path.join(d, 'chromium-browser')]);
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (x) => (x === undefined ? '-' : `${x.toFixed(1)} ms`);

function serve(root, extra) {
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (extra[url.pathname]) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return res.end(extra[url.pathname]);
    }
    const file = path.join(root, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname));
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403);
      return res.end();
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const work = mkdtempSync(path.join(tmpdir(), 'scanner-bench-'));
let browser;
let server;
try {
  const executablePath = findChromium();
  const camera = (
    await runnerImport(path.join(repo, 'e2e/support/fake_camera.ts'), { configFile: false, logLevel: 'warn' })
  ).module;

  // the same frames for both readers: codes as printed, as a camera sees them, and the bare table
  const codes = [
    { name: 'EAN-13', bcid: 'ean13', text: '7501234567893' },
    { name: 'Code 128', bcid: 'code128', text: 'PRD-004512-AZ' },
  ];
  const camLike = { blur: 1, noise: 16 };
  const kinds = [
    { name: 'EAN-13, centred', code: codes[0], look: {} },
    { name: 'Code 128, centred', code: codes[1], look: {} },
    { name: 'EAN-13, low in frame', code: codes[0], look: { position: 0.8 } },
    { name: 'EAN-13, soft + grain', code: codes[0], look: camLike },
    { name: 'Code 128, small + grain', code: codes[1], look: { ...camLike, codeWidth: 0.3 } },
    { name: 'no code, grain', code: undefined, look: camLike },
  ];
  const frames = [];
  for (const k of kinds) {
    frames.push(
      k.code
        ? (await camera.fakeCameraFrames(k.code, { frames: 1, ...k.look }))[0]
        : camera.composeFrame(undefined, WIDTH, HEIGHT, k.look),
    );
  }
  const names = kinds.map((k) => k.name);
  const expected = kinds.map((k) => k.code?.text);
  const framesBin = Buffer.concat(frames.map((f) => Buffer.from(f.pixels)));

  const video = await camera.writeFakeCameraVideo(path.join(work, 'ean13.y4m'), codes[0], {
    frames: 4,
    fps: 30,
  });

  const outDir = path.join(work, 'page');
  await build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
  });
  const wasm = readdirSync(path.join(outDir, 'assets')).find((f) => f.endsWith('.wasm'));
  if (!wasm) throw new Error('the bench build holds no .wasm: the reader would go to the network');

  server = await serve(outDir, { '/frames.bin': framesBin });
  const origin = `http://127.0.0.1:${server.address().port}`;
  browser = await chromium.launch({ executablePath, headless: true, args: camera.fakeCameraArgs(video) });
  const page = await browser.newPage();
  const external = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(origin)) external.push(r.url());
  });
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));

  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'benchDecode' in window);
  const decode = await page.evaluate(({ set, rounds }) => window.benchDecode(set, rounds), {
    set: { width: WIDTH, height: HEIGHT, names },
    rounds: ROUNDS,
  });

  console.log(
    `Chromium ${browser.version()}; wasm from our build: assets/${wasm} (${statSync(path.join(outDir, 'assets', wasm)).size} bytes)`,
  );
  console.log(
    `\nDecode time per ${WIDTH}x${HEIGHT} RGBA frame, median of ${ROUNDS}, every format, trying hard:`,
  );
  console.log('  ours: zxing-wasm as the app runs it (rotated and downscaled tries, first code of a frame)');
  console.log('  @zxing/library: MultiFormatReader, TRY_HARDER (rotated tries for 1D)');
  console.log(`${'frame'.padEnd(24)} ours (ZXing wasm)  @zxing/library   ratio  read: ours / @zxing/library`);
  const ratios = [];
  decode.forEach((t, i) => {
    const ours = median(t.oursMs);
    const js = median(t.jsMs);
    ratios.push(js / ours);
    const mark = (read) =>
      expected[i] === undefined
        ? read.length
          ? 'FALSE READ'
          : 'none'
        : read[0] === expected[i]
          ? 'ok'
          : 'MISSED';
    console.log(
      `${t.name.padEnd(24)} ${ms(ours).padStart(17)}  ${ms(js).padStart(14)}  ${(js / ours).toFixed(1).padStart(5)}x  ${mark(t.oursRead)} / ${mark(t.jsRead)}`,
    );
  });
  const oursMean = mean(decode.map((t) => median(t.oursMs)));
  const jsMean = mean(decode.map((t) => median(t.jsMs)));
  const ratio = jsMean / oursMean;
  console.log(
    `${'mean of the frames'.padEnd(24)} ${ms(oursMean).padStart(17)}  ${ms(jsMean).padStart(14)}  ${ratio.toFixed(1).padStart(5)}x  target at least 2x: ${ratio >= 2 ? 'met' : 'NOT MET'}; lowest ratio ${Math.min(...ratios).toFixed(1)}x`,
  );

  // every start on a freshly loaded page: the .wasm is fetched and compiled as when a scanner opens
  // first; on a phone's pace (4x CPU throttling, phone viewport)
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const starts = [];
  for (let i = 0; i < STARTS; i++) {
    await page.goto(`${origin}/index.html?start=${i}`);
    await page.waitForFunction(() => 'benchFirstDetection' in window);
    starts.push(await page.evaluate(() => window.benchFirstDetection(15000)));
  }
  const got = starts[0];
  console.log(
    `\nScanner start to first detection, 4x CPU throttling, fake camera ${got.videoWidth}x${got.videoHeight} showing ${codes[0].name} ${codes[0].text}, fresh page each, ${STARTS} starts:`,
  );
  const running = median(starts.map((s) => s.runningMs));
  const firstDetection = median(starts.map((s) => s.firstMs));
  console.log(
    `  reader's .wasm asked for after: median ${ms(median(starts.map((s) => s.wasmRequestMs ?? NaN)))}`,
  );
  console.log(`  camera running after:  median ${ms(running)}`);
  console.log(
    `  first detection after: median ${ms(median(starts.map((s) => s.firstMs)))}  (min ${ms(Math.min(...starts.map((s) => s.firstMs)))}, max ${ms(Math.max(...starts.map((s) => s.firstMs)))})`,
  );
  console.log(
    `  first detection / camera start: ${(firstDetection / running).toFixed(2)}x  target at most 1.3x: ${firstDetection / running <= 1.3 ? 'met' : 'NOT MET'}`,
  );
  const wrong = starts.filter((s) => s.value !== codes[0].text);
  if (wrong.length) console.log(`  WRONG values read: ${JSON.stringify(wrong.map((s) => s.value))}`);
  console.log(
    external.length
      ? `\nrequests outside our server: ${external.join(', ')}`
      : '\nno request left our own server',
  );
} finally {
  await browser?.close();
  server?.close();
  rmSync(work, { recursive: true, force: true });
}
