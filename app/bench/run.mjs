// Scanner benchmark, in Debian's Chromium:
//  1. decode time per 1280x720 frame of our reader (ZXing in WebAssembly) against the same reader
//     as it was before its extra tries (today's: the plain try alone) and against @zxing/library
//     (pure JavaScript) on the very same frames (targets: ours at least 2x faster than
//     @zxing/library, and within 1.5x of today's);
//  2. labels filmed as phones film them (turned, defocused, swept, dim, small): read or not, and the
//     frames until the first report; the misreads over those and over hard frames (target: none);
//  3. the sweep: still labels (EAN-13, UPC-A, EAN-8, Code 128) turned through every angle, at two
//     bar heights and three sizes, on a light surface, a few frames each: reads and misreads (target:
//     none) per format, bar height and band of angles, ours beside the baseline's reader (main's,
//     or --baseline REF) and @zxing/library on the same frames;
//  4. from a scanner's start: the camera's own start (its first frame shown) and the first
//     detection, on Chromium's fake camera playing a video of a barcode that we draw ourselves
//     (target: within 1.3x of the camera's start).
// Usage: npm run bench -w app [-- --rounds N --starts N --frames N --sweep-step DEGREES --sweep-pages N
//   --baseline REF]; node bench/run.mjs --start-only --starts N
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, runnerImport } from 'vite';
import { findChromium, median, serve } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const textOption = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const ROUNDS = option('rounds', 15);
const SWEEP_STEP = option('sweep-step', 1);
// pages that read the sweep side by side (each its own renderer process)
const SWEEP_PAGES = option('sweep-pages', 4);
const BASELINE = textOption('baseline', 'main');
const STARTS = option('starts', 5);
const CASE_FRAMES = option('frames', 12);
const HARD_FRAMES = Math.ceil(CASE_FRAMES / 2);
// the scanner's start alone, for a quick look at it
const START_ONLY = args.includes('--start-only');
const WIDTH = 1280;
const HEIGHT = 720;

const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (x) => (x === undefined ? '-' : `${x.toFixed(1)} ms`);

const work = mkdtempSync(path.join(tmpdir(), 'scanner-bench-'));
// the baseline's scanner, taken out of git beside the bench (where its imports resolve as ours do)
const baselineDir = path.join(here, '.baseline');
let browser;
let server;
try {
  const baselineCommit = execFileSync('git', ['rev-parse', '--short', BASELINE], { cwd: repo })
    .toString()
    .trim();
  rmSync(baselineDir, { recursive: true, force: true });
  mkdirSync(baselineDir, { recursive: true });
  const scanner = 'app/src/platform/scanner';
  const archive = execFileSync('git', ['archive', baselineCommit, scanner], { cwd: repo });
  execFileSync('tar', ['-x', '-C', baselineDir], { input: archive });
  const executablePath = await findChromium(repo);
  const camera = (
    await runnerImport(path.join(repo, 'testing/fake_camera.ts'), { configFile: false, logLevel: 'warn' })
  ).module;
  const looks = (
    await runnerImport(path.join(repo, 'testing/camera_look.ts'), { configFile: false, logLevel: 'warn' })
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
    resolve: {
      alias: [
        {
          find: /^\.\/baseline\/barcode_reader$/,
          replacement: path.join(baselineDir, scanner, 'barcode_reader.ts'),
        },
      ],
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      rolldownOptions: { input: [path.join(here, 'index.html'), path.join(here, 'start.html')] },
    },
  });
  const wasm = readdirSync(path.join(outDir, 'assets')).find((f) => f.endsWith('.wasm'));
  if (!wasm) throw new Error('the bench build holds no .wasm: the reader would go to the network');

  server = await serve(outDir, 'index.html', { '/frames.bin': framesBin });
  const origin = `http://127.0.0.1:${server.address().port}`;
  browser = await chromium.launch({ executablePath, headless: true, args: camera.fakeCameraArgs(video) });
  const page = await browser.newPage();
  const external = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(origin)) external.push(r.url());
  });
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));

  if (!START_ONLY) {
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
    console.log(
      '  ours: zxing-wasm as the app runs it (the plain try rotated and downscaled, then one extra try a frame: a fixed threshold or a turned copy; reads that must agree; a fresh reader first looks along the middle lines only)',
    );
    console.log('  @zxing/library: MultiFormatReader, TRY_HARDER (rotated tries for 1D)');
    console.log(
      "  today's: the same reader before its extra tries (the plain try alone, two agreeing lines)",
    );
    console.log(
      `${'frame'.padEnd(24)} ours (ZXing wasm)  today's  @zxing/library   ratio  read: ours / today's / @zxing/library`,
    );
    const ratios = [];
    decode.forEach((t, i) => {
      const ours = median(t.oursMs);
      const today = median(t.todayMs);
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
        `${t.name.padEnd(24)} ${ms(ours).padStart(17)}  ${ms(today).padStart(7)}  ${ms(js).padStart(14)}  ${(js / ours).toFixed(1).padStart(5)}x  ${mark(t.oursRead)} / ${mark(t.todayRead)} / ${mark(t.jsRead)}`,
      );
    });
    const oursMean = mean(decode.map((t) => median(t.oursMs)));
    const jsMean = mean(decode.map((t) => median(t.jsMs)));
    const ratio = jsMean / oursMean;
    console.log(
      `${'mean of the frames'.padEnd(24)} ${ms(oursMean).padStart(17)}  ${ms(mean(decode.map((t) => median(t.todayMs)))).padStart(7)}  ${ms(jsMean).padStart(14)}  ${ratio.toFixed(1).padStart(5)}x  target at least 2x: ${ratio >= 2 ? 'met' : 'NOT MET'}; lowest ratio ${Math.min(...ratios).toFixed(1)}x`,
    );

    // the filmed labels and the hard frames, composed in the page from labels drawn here
    const swept = [looks.RETAIL_EAN, looks.PRODUCT_CODE].map((code) => ({
      name: `${code.bcid === 'ean13' ? 'EAN-13' : 'Code 128'} swept 2.5 modules`,
      code,
      look: { codeWidth: 0.45, noise: 12, motion: 2.5 },
    }));
    const filmed = [...looks.LABEL_CASES, ...swept];
    const hard = looks.HARD_CASES.map((c) => ({ ...c, name: `${c.code.text}: ${c.name}` }));
    const labelKeys = [];
    const labels = [];
    const labelOf = async (code) => {
      const key = JSON.stringify(code);
      let at = labelKeys.indexOf(key);
      if (at < 0) {
        const drawn = await camera.drawBarcode(code);
        labels.push({ width: drawn.width, height: drawn.height, pixels: Array.from(drawn.pixels) });
        at = labelKeys.push(key) - 1;
      }
      return at;
    };
    const benchCasesOf = async (list) => {
      const cases = [];
      for (const c of list)
        cases.push({ name: c.name, label: await labelOf(c.code), text: c.code.text, look: c.look });
      return cases;
    };
    const filmedCases = await benchCasesOf(filmed);
    const hardCases = await benchCasesOf(hard);
    const runCases = (cases, frames) =>
      page.evaluate(
        ({ labels, cases, frames }) =>
          window.benchCases(
            labels.map((l) => ({ ...l, pixels: Uint8Array.from(l.pixels) })),
            cases,
            frames,
          ),
        { labels, cases, frames },
      );
    const filmedResults = await runCases(filmedCases, CASE_FRAMES);
    const hardResults = await runCases(hardCases, HARD_FRAMES);

    const first = (n, value, text) =>
      n === undefined ? 'not read' : value === text ? `frame ${n}` : `WRONG ${value} (frame ${n})`;
    console.log(
      `\nLabels as phones film them, a fresh reader each, ${CASE_FRAMES} frames (3 grains in a loop): the first report`,
    );
    console.log(
      `${'case'.padEnd(32)} ${'ours'.padEnd(14)} ${"today's".padEnd(14)} @zxing/library (1st frame)`,
    );
    filmedResults.forEach((r, i) => {
      const text = filmedCases[i].text;
      const js = r.jsRead.length === 0 ? 'not read' : r.jsRead[0] === text ? 'read' : `WRONG ${r.jsRead[0]}`;
      console.log(
        `${r.name.padEnd(32)} ${first(r.oursFirst, r.oursValue, text).padEnd(14)} ${first(r.todayFirst, r.todayValue, text).padEnd(14)} ${js}`,
      );
    });
    const all = [...filmedResults, ...hardResults];
    const sum = (key) => all.reduce((n, r) => n + r[key], 0);
    console.log(
      `\nMisreads (a report that is not the printed code) over the ${filmedResults.length} cases above (${CASE_FRAMES} frames each) and ${hardResults.length} hard frames (turned every 10°, covered, blurred, swept up to and past reading, tiny; ${HARD_FRAMES} frames each):`,
    );
    console.log(
      `  ours ${sum('oursWrong')} (target 0); today's ${sum('todayWrong')}; @zxing/library ${sum('jsWrong')} (over the 3 distinct frames of each)`,
    );
    for (const r of all.filter((r) => r.oursWrong > 0)) console.log(`  ours misread: ${r.name}`);
    const hardRead = hardResults.filter((r) => r.oursFirst !== undefined).length;
    const hardToday = hardResults.filter((r) => r.todayFirst !== undefined).length;
    console.log(`  hard frames read at all: ours ${hardRead} of ${hardResults.length}, today's ${hardToday}`);

    const caseOurs = mean(all.flatMap((r) => r.oursMs));
    const caseToday = mean(all.flatMap((r) => r.todayMs));
    const emptyAt = decode.length - 1;
    const emptyOurs = mean(decode[emptyAt].oursMs);
    const emptyToday = mean(decode[emptyAt].todayMs);
    const setOurs = mean(decode.flatMap((t) => t.oursMs));
    const setToday = mean(decode.flatMap((t) => t.todayMs));
    console.log("\nPer-frame decode time, mean, ours against today's (target: within 1.5x):");
    const row = (name, a, b) =>
      console.log(
        `  ${name.padEnd(44)} ${ms(a).padStart(9)}  ${ms(b).padStart(9)}  ${(a / b).toFixed(2)}x ${a / b <= 1.5 ? 'met' : 'NOT MET'}`,
      );
    console.log(`  ${''.padEnd(44)} ${'ours'.padStart(9)}  ${"today's".padStart(9)}`);
    row('the decode frames above', setOurs, setToday);
    row(`the empty frame (${decode[emptyAt].name})`, emptyOurs, emptyToday);
    row('every frame of the filmed and hard cases', caseOurs, caseToday);
    const baselineRatio = setOurs / mean(decode.flatMap((t) => t.baselineMs));
    console.log(
      `  the decode frames above, ours against the baseline's reader (${BASELINE}): ${baselineRatio.toFixed(2)}x  target within 1.1x: ${baselineRatio <= 1.1 ? 'met' : 'NOT MET'}`,
    );
  }

  if (!START_ONLY) {
    const sweep = (
      await runnerImport(path.join(here, '..', 'test', 'label_sweep.ts'), {
        configFile: false,
        logLevel: 'warn',
      })
    ).module;
    const cases = sweep.fullSweep().filter((c) => c.angle % SWEEP_STEP === 0);
    const sweepLabels = [];
    const sweepKeys = [];
    const items = [];
    for (const c of cases) {
      const key = JSON.stringify(c.code);
      let at = sweepKeys.indexOf(key);
      if (at < 0) {
        const drawn = await camera.drawBarcode(c.code);
        sweepLabels.push({ width: drawn.width, height: drawn.height, pixels: Array.from(drawn.pixels) });
        at = sweepKeys.push(key) - 1;
      }
      items.push({ label: at, text: c.code.text, look: c.look });
    }
    const started = performance.now();
    const shares = Array.from({ length: SWEEP_PAGES }, (_, p) =>
      items.filter((_, i) => i % SWEEP_PAGES === p),
    );
    const results = await Promise.all(
      shares.map(async (share) => {
        const sweepPage = await browser.newPage();
        sweepPage.on('pageerror', (e) => console.log(`page error: ${e.message}`));
        await sweepPage.goto(`${origin}/index.html`);
        await sweepPage.waitForFunction(() => 'benchSweep' in window);
        const got = await sweepPage.evaluate(
          ({ labels, items, frames }) =>
            window.benchSweep(
              labels.map((l) => ({ ...l, pixels: Uint8Array.from(l.pixels) })),
              items,
              frames,
            ),
          { labels: sweepLabels, items: share, frames: sweep.SWEEP_FRAMES },
        );
        await sweepPage.close();
        return got;
      }),
    );
    const outcomes = [];
    items.forEach((_, i) => outcomes.push(results[i % SWEEP_PAGES][Math.floor(i / SWEEP_PAGES)]));
    const readers = ['ours', `baseline ${BASELINE} (${baselineCommit})`, '@zxing/library'];
    console.log(
      `\nThe sweep: ${cases.length} still labels (${sweep.SWEEP_FORMATS.map((f) => `${f.name} ${f.text}`).join(', ')}; every ${SWEEP_STEP}° from 0° to 179°, bars at their nominal height and short, ${sweep.SWEEP_SIZES.join(', ')} of the frame's width, on a light surface), ${sweep.SWEEP_FRAMES} frames each to a fresh reader (${((performance.now() - started) / 1000).toFixed(0)} s on ${SWEEP_PAGES} pages)`,
    );
    console.log(
      '  each cell: labels read / labels misread (a report that is not the printed code; target 0 for ours)',
    );
    const cell = (group, who) => {
      const read = group.filter((i) => outcomes[i].read[who]).length;
      const wrong = group.filter((i) => outcomes[i].wrong[who].length > 0).length;
      return `${read}/${wrong}`.padStart(9);
    };
    console.log(
      `  ${'format'.padEnd(9)} ${'bars'.padEnd(8)} ${'angles'.padEnd(8)} ${'labels'.padStart(6)} ${readers.map((r) => r.slice(0, 22).padStart(22)).join(' ')}`,
    );
    const row = (format, height, band, group) =>
      console.log(
        `  ${format.padEnd(9)} ${height.padEnd(8)} ${band.padEnd(8)} ${String(group.length).padStart(6)} ${[0, 1, 2].map((who) => cell(group, who).padStart(22)).join(' ')}`,
      );
    const bands = [...new Set(cases.map((c) => sweep.angleBand(c.angle)))].sort();
    for (const format of sweep.SWEEP_FORMATS) {
      for (const height of sweep.BAR_HEIGHTS) {
        for (const band of bands) {
          const group = cases.flatMap((c, i) =>
            c.format.name === format.name && c.height === height && sweep.angleBand(c.angle) === band
              ? [i]
              : [],
          );
          row(format.name, height, band, group);
        }
      }
      row(
        format.name,
        'all',
        'all',
        cases.flatMap((c, i) => (c.format.name === format.name ? [i] : [])),
      );
    }
    row(
      'all',
      'all',
      'all',
      cases.map((_, i) => i),
    );
    const perFrame = (who) =>
      outcomes.reduce((sum, o) => sum + o.ms[who], 0) / (outcomes.length * sweep.SWEEP_FRAMES);
    const sweepRatio = perFrame(0) / perFrame(1);
    console.log(
      `  decode time per frame of the sweep, mean: ours ${ms(perFrame(0))}, the baseline's ${ms(perFrame(1))}: ${sweepRatio.toFixed(2)}x  target within 1.1x: ${sweepRatio <= 1.1 ? 'met' : 'NOT MET'} (${SWEEP_PAGES} pages at once)`,
    );
    readers.forEach((name, who) => {
      const wrong = cases.flatMap((c, i) =>
        outcomes[i].wrong[who].length ? [`${c.name}: ${outcomes[i].wrong[who].join(', ')}`] : [],
      );
      if (wrong.length === 0) return;
      console.log(`  ${name} misread ${wrong.length}, e.g.:`);
      for (const w of wrong.slice(0, 6)) console.log(`    ${w}`);
    });
  }

  // every start on a freshly loaded page: the .wasm is fetched and compiled as when a scanner opens
  // first; on a phone's pace (4x CPU throttling, phone viewport)
  await page.setViewportSize({ width: 390, height: 844 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const starts = [];
  for (let i = 0; i < STARTS; i++) {
    await page.goto(`${origin}/start.html?start=${i}`);
    await page.waitForFunction(() => 'benchFirstDetection' in window);
    starts.push(await page.evaluate(() => window.benchFirstDetection(15000)));
  }
  const got = starts[0];
  console.log(
    `\nScanner start, 4x CPU throttling, fake camera ${got.videoWidth}x${got.videoHeight} showing ${codes[0].name} ${codes[0].text}, a fresh page each (the reader's code and .wasm not loaded yet), ${STARTS} starts, all from the start asked for:`,
  );
  const cameraStart = median(starts.map((s) => s.cameraMs));
  const firstDetection = median(starts.map((s) => s.firstMs));
  const line = (label, key) => {
    const xs = starts.map((s) => s[key] ?? NaN);
    console.log(
      `  ${label.padEnd(46)} median ${ms(median(xs)).padStart(9)}  (min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))})`,
    );
  };
  line("reader's .wasm asked for", 'wasmRequestMs');
  line("camera's start (its first frame shown)", 'cameraMs');
  line('scanner running (camera and reader ready)', 'runningMs');
  line('first detection', 'firstMs');
  console.log(
    `  first detection / camera's start: ${(firstDetection / cameraStart).toFixed(2)}x  target at most 1.3x: ${firstDetection / cameraStart <= 1.3 ? 'met' : 'NOT MET'}`,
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
  rmSync(baselineDir, { recursive: true, force: true });
}
