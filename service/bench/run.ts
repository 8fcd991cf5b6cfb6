/**
 * Benchmark, not a test: prints figures for the closing note of a change.
 *  1. Background removal of a 12-megapixel JPEG against the floor of sharp alone decoding that JPEG
 *     and encoding it as PNG, medians of several interleaved runs, as a ratio (target: at most 2).
 *  2. Throughput of the workload endpoint over loopback HTTPS beside a bare Fastify route, same run.
 *  3. Cut-out quality on the studio scenes: IoU with the true outline, agreement on the part each
 *     scene is about (the shadow, the hole, the cable...), and the flecks, pinholes and halo left.
 *  4. Peak memory of one removal of a 12- and a 64-megapixel JPEG, each in a process of its own.
 *  5. Accepting a finish of the largest plan (16 types, each a 12-megapixel JPEG at quality 90, as
 *     Base64) over loopback HTTPS, beside JSON.parse of the same body alone.
 *  6. Photo download latency (p50, p99) of a service process, quiet and beside 100 anonymous
 *     sign-ins kept in flight (target: within 3 times the quiet figure).
 *  7. Peak memory of a service process, read from outside (/proc), through eight background
 *     removals at once of the largest accepted picture (target: under 1 GiB), and through four
 *     finishes at once of the largest plan.
 *  8. Cut-out IoU on generated studio scenes as a distribution, beside another checkout's.
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { dataFolder } from '../src/data-folder';
import { removeBackground } from '../src/images/pictures';
import { API_PREFIX, startTestService } from '../src/testing';
import { MAX_INPUT_PIXELS } from '../src/constants';
import { alphaIoU, makeProductPhoto } from '../test/support/pictures';
import { serviceRss, startServiceProcess, type ServiceProcess } from '../test/support/process';
import { largePlanSeed, planPictures } from '../test/support/plans';
import { makeDetailedJpeg } from '../test/support/scene';
import { generatedScene } from '../test/support/scene-generator';
import { SCENES, edgeFaults, focusAgreement, makeScene, type SceneName } from '../test/support/scenes';

const RUNS = 7;
const SECONDS = 5;
const CONNECTIONS = 10;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function backgroundRemoval(label: string, breadth: number): Promise<void> {
  const photo = await makeProductPhoto({ width: 4000, height: 3000, noise: 6, seed: 42, breadth });
  const jpeg = photo.bytes;
  const share = photo.truth.reduce((n, v) => n + v, 0) / photo.truth.length;
  const floor = () => sharp(jpeg).png().toBuffer();
  const sameLevel = () => sharp(jpeg).png({ compressionLevel: 3 }).toBuffer();
  const removal = () => removeBackground(jpeg);
  await Promise.all([floor(), removal()]);

  const floorTimes: number[] = [];
  const sameLevelTimes: number[] = [];
  const removalTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    floorTimes.push(await timed(floor));
    removalTimes.push(await timed(removal));
    sameLevelTimes.push(await timed(sameLevel));
  }
  const f = median(floorTimes);
  const r = median(removalTimes);
  console.log(
    `Background removal, 4000 x 3000 (${(jpeg.length / 1e6).toFixed(1)} MB JPEG), ${label}, ` +
      `product ${(share * 100).toFixed(0)} % of the frame, median of ${RUNS}:`,
  );
  console.log(`  removal:                                ${fmt(r)}`);
  console.log(`  floor, sharp JPEG -> PNG (default):     ${fmt(f)}`);
  const s = median(sameLevelTimes);
  console.log(`  ratio removal / floor:                  ${(r / f).toFixed(2)} (target <= 2)`);
  console.log(`  floor at PNG compression 3, the removal's own: ${fmt(s)}`);
  console.log(`  ratio removal / floor at PNG 3:         ${(r / s).toFixed(2)} (target <= 1.2)`);
}

async function cutOutQuality(): Promise<void> {
  console.log(
    'Cut-out quality, studio scenes (IoU with the true outline; agreement on the part the scene is about; ' +
      'flecks of backdrop over 3 px outside the outline; pinholes over 2 px inside; mean alpha within 3 px outside):',
  );
  for (const name of Object.keys(SCENES) as SceneName[]) {
    const scene = await makeScene(name);
    const png = await removeBackground(scene.bytes);
    const iou = await alphaIoU(png, scene.truth);
    const focus = await focusAgreement(png, scene);
    const faults = await edgeFaults(png, scene.truth);
    console.log(
      `  ${name.padEnd(44)} IoU ${iou.toFixed(3)}  focus ${focus.toFixed(3)}  ` +
        `flecks ${faults.flecks}  pinholes ${faults.pinholes}  halo ${faults.halo.toFixed(3)}`,
    );
  }
}

/** Generated scenes of the full set, by seed; `npm test` runs the first few. */
const GENERATED = 200;

/**
 * IoU of the cut-outs of the generated scenes, as a distribution, with the removal of this tree and,
 * given as the section's argument, that of another checkout's service folder (main's, say):
 * `npm run bench -w service -- scenes /path/to/main/service`.
 */
async function generatedScenes(): Promise<void> {
  const here = fileURLToPath(new URL('..', import.meta.url));
  const trees = [here, ...process.argv.slice(3)];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'scenes-'));
  const runner = fileURLToPath(new URL('./remove-files.ts', import.meta.url));
  try {
    const truths: Uint8Array[] = [];
    const traits: string[] = [];
    for (let seed = 1; seed <= GENERATED; seed++) {
      const scene = await generatedScene(seed, 800, 600);
      truths.push(scene.truth);
      traits.push(JSON.stringify(scene.traits));
      await writeFile(path.join(dir, `${String(seed).padStart(4, '0')}.jpg`), scene.bytes);
    }
    console.log(`Cut-out IoU on ${GENERATED} generated scenes of 800 x 600 (seeds 1 to ${GENERATED}):`);
    for (const tree of trees) {
      const name = path.basename(path.resolve(tree, '..'));
      const start = performance.now();
      await promisify(execFile)(process.execPath, ['--import', 'tsx', runner, tree, dir], {
        maxBuffer: 1 << 24,
      });
      const elapsed = performance.now() - start;
      const ious: number[] = [];
      const worst: string[] = [];
      for (let seed = 1; seed <= GENERATED; seed++) {
        const png = await readFile(path.join(dir, `${String(seed).padStart(4, '0')}.${name}.png`));
        const iou = await alphaIoU(png, truths[seed - 1]);
        ious.push(iou);
        if (iou < 0.95) worst.push(`    seed ${seed}: ${iou.toFixed(3)} ${traits[seed - 1]}`);
      }
      const at = (p: number) => percentile(ious, p).toFixed(3);
      const share = ious.filter((v) => v >= 0.95).length / ious.length;
      console.log(
        `  ${tree}: minimum ${Math.min(...ious).toFixed(3)}, 5th percentile ${at(5)}, median ${at(50)}; ` +
          `${(share * 100).toFixed(1)} % at 0.95 or more (target 95 %), ` +
          `${ious.filter((v) => v < 0.85).length} under 0.85 (target none); ${fmt(elapsed)} in all`,
      );
      if (process.env.SCENES_VERBOSE) console.log(worst.join('\n'));
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function removalPeakMemory(): Promise<void> {
  console.log("Peak memory of one background removal (the process's RSS, one process a photo):");
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quitar-fondo-'));
  const child = fileURLToPath(new URL('./peak-memory.ts', import.meta.url));
  try {
    for (const [width, height] of [
      [4000, 3000],
      [8000, 8000],
    ]) {
      const file = path.join(dir, `${width}x${height}.jpg`);
      await writeFile(
        file,
        (await makeProductPhoto({ width, height, noise: 6, seed: 42, breadth: 2 })).bytes,
      );
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child, file]);
      const m = JSON.parse(stdout) as { beforeMiB: number; peakMiB: number; sharpHighMiB: number };
      console.log(
        `  ${width} x ${height} (${((width * height) / 1e6).toFixed(0)} MP): peak ${m.peakMiB.toFixed(0)} MiB, ` +
          `${(m.peakMiB - m.beforeMiB).toFixed(0)} MiB over the idle process; sharp's cache ${m.sharpHighMiB} MiB`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function throughput(): Promise<void> {
  const svc = await startTestService();
  try {
    const token = await svc.login('tere');
    // The bare route runs on the same TLS certificate, so the two differ only in the service's own work.
    const folder = dataFolder(svc.dataDir);
    const tlsFiles = await Promise.all([readFile(folder.tlsKey, 'utf8'), readFile(folder.tlsCert, 'utf8')]);
    const plain = Fastify({ https: { key: tlsFiles[0], cert: tlsFiles[1] }, logger: false });
    plain.get('/ping', async () => ({ ok: true }));
    await plain.listen({ host: '127.0.0.1', port: 0 });
    const plainPort = (plain.server.address() as { port: number }).port;

    // autocannon always connects without checking the certificate: loopback only, our own certificate.
    const workload = await autocannon({
      url: `https://127.0.0.1:${svc.port}${API_PREFIX}/obtener-carga-trabajo/T001`,
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    const ping = await autocannon({
      url: `https://127.0.0.1:${plainPort}/ping`,
      connections: CONNECTIONS,
      duration: SECONDS,
    });
    await plain.close();
    const line = (name: string, r: Awaited<ReturnType<typeof autocannon>>) =>
      `  ${name} ${r.requests.average.toFixed(0).padStart(6)} req/s  latency p50 ${r.latency.p50} ms, p99 ${
        r.latency.p99
      } ms  (${r.requests.total} requests, ${r.non2xx} not 2xx, ${r.errors} errors)`;
    console.log(`Throughput over loopback HTTPS, ${CONNECTIONS} connections, ${SECONDS} s each:`);
    console.log(line('obtener-carga-trabajo:', workload));
    console.log(line('bare Fastify route:    ', ping));
    console.log(`  ratio: ${(workload.requests.average / ping.requests.average).toFixed(2)}`);
  } finally {
    await svc.close();
  }
}

async function largestFinish(): Promise<void> {
  const jpeg = await makeDetailedJpeg();
  const body = JSON.stringify({ codigoempleado: 'T001', detalle: planPictures(jpeg).plan() });
  const svc = await startTestService({ seed: largePlanSeed(0) });
  try {
    const token = await svc.login('tere');
    const bytes = Buffer.from(body);
    const url = `${API_PREFIX}/terminar-fotografia-random-v2`;
    const check = (status: number) => {
      if (status !== 200) throw new Error(`finish refused: ${status}`);
    };
    const finish = () => svc.request('POST', url, { token, rawBody: bytes }).then((r) => check(r.status));
    // The same request without TLS and without a client in this process: the service's own share.
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const inject = () =>
      svc.app.inject({ method: 'POST', url, headers, payload: bytes }).then((r) => check(r.statusCode));
    await finish();
    const accept: number[] = [];
    const injected: number[] = [];
    const parse: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      accept.push(await timed(finish));
      injected.push(await timed(inject));
      parse.push(await timed(async () => JSON.parse(body)));
    }
    const a = median(accept);
    const p = median(parse);
    console.log(
      `Finish of the largest plan: 16 types, 12 MP JPEGs at quality 90 of ${(jpeg.length / 1e6).toFixed(2)} MB, ` +
        `a body of ${(body.length / 1e6).toFixed(1)} MB, median of ${RUNS}:`,
    );
    console.log(`  accepting the finish (loopback HTTPS, files and row): ${fmt(a)}`);
    console.log(`  the same without TLS or client (inject):             ${fmt(median(injected))}`);
    console.log(`  JSON.parse of the same body:                         ${fmt(p)}`);
    console.log(`  ratio accepting / JSON.parse:                        ${(a / p).toFixed(2)}`);
  } finally {
    await svc.close();
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** Waves of 100 anonymous sign-ins at once until SIGTERM; prints the count of each status as JSON. */
const FLOOD_SCRIPT = `
import https from 'node:https';
const agent = new https.Agent({ ca: process.env.FLOOD_CA, keepAlive: false, maxSockets: Infinity });
const counts = {};
let stop = false;
let n = 0;
process.on('SIGTERM', () => (stop = true));
const signIn = () => new Promise((resolve) => {
  const body = JSON.stringify({ usuario: 'nadie-' + n++, clave: 'x' });
  const req = https.request({ host: '127.0.0.1', servername: 'localhost', port: Number(process.env.FLOOD_PORT),
    method: 'POST', path: process.env.FLOOD_PATH, agent,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => { counts[res.statusCode] = (counts[res.statusCode] ?? 0) + 1; resolve(); });
  });
  req.on('error', () => { counts.error = (counts.error ?? 0) + 1; resolve(); });
  req.end(body);
});
while (!stop) await Promise.all(Array.from({ length: 100 }, signIn));
process.stdout.write(JSON.stringify(counts));
`;

async function photoUnderSignIns(): Promise<void> {
  // Address failures unbounded, so that every sign-in reaches a password check, as a flood from many
  // addresses would.
  const svc = await startServiceProcess({ LOGIN_ADDRESS_FAILURES: '100000' });
  try {
    const token = await svc.login('tere', 'clave-de-tere');
    const jpeg = await makeDetailedJpeg();
    const up = await svc.request('POST', `${API_PREFIX}/guardar-fotografia`, {
      token,
      body: {
        codigoproducto: '7750000000014',
        codigoempleado: 'T001',
        tipo: 1,
        imagenBase64: jpeg.toString('base64'),
        esFotoWeb: false,
      },
    });
    const photo = new URL((up.json as { url_imagen: string }).url_imagen).pathname;
    const download = () =>
      svc.request('GET', photo).then((r) => {
        if (r.status !== 200) throw new Error(`download: ${r.status}`);
      });
    for (let i = 0; i < 5; i++) await download();
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) quiet.push(await timed(download));

    // The sign-ins come from a process of their own, so that this one only downloads: waves of 100
    // at once, each on a connection of its own as 100 phones would, one wave after the other.
    const flood = spawn(process.execPath, ['--input-type=module', '-e', FLOOD_SCRIPT], {
      env: {
        ...process.env,
        FLOOD_PORT: String(svc.port),
        FLOOD_CA: await readFile(dataFolder(svc.dataDir).tlsCert, 'utf8'),
        FLOOD_PATH: `${API_PREFIX}/login`,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let report = '';
    flood.stdout.on('data', (c: Buffer) => (report += c.toString()));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const busy: number[] = [];
    for (let i = 0; i < 200; i++) busy.push(await timed(download));
    const ended = once(flood, 'exit');
    flood.kill('SIGTERM');
    await ended;
    const statuses = new Map(Object.entries(JSON.parse(report) as Record<string, number>));

    const line = (name: string, v: number[]) =>
      `  ${name} p50 ${percentile(v, 50).toFixed(1)} ms, p99 ${percentile(v, 99).toFixed(1)} ms (${v.length} downloads)`;
    console.log(
      `Download of a ${(jpeg.length / 1e6).toFixed(1)} MB photo (service process, loopback HTTPS), one after the other:`,
    );
    console.log(line('quiet:                        ', quiet));
    console.log(line('beside 100 sign-ins at once:  ', busy));
    console.log(
      `  ratio p50 ${(percentile(busy, 50) / percentile(quiet, 50)).toFixed(2)}, p99 ${(
        percentile(busy, 99) / percentile(quiet, 99)
      ).toFixed(2)} (target <= 3)`,
    );
    console.log(`  sign-ins: ${[...statuses].map(([status, n]) => `${n} x ${status}`).join(', ')}`);
  } finally {
    await svc.close();
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** Runs `load` while sampling the service's resident memory; the peak is the kernel's own mark. */
async function peakDuring(svc: ServiceProcess, load: () => Promise<string>): Promise<void> {
  const before = await serviceRss(svc.pid);
  let sampled = before.rss;
  let running = true;
  const sampler = (async () => {
    while (running) {
      sampled = Math.max(sampled, (await serviceRss(svc.pid)).rss);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const start = performance.now();
  const outcome = await load();
  const elapsed = performance.now() - start;
  running = false;
  await sampler;
  const after = await serviceRss(svc.pid);
  console.log(`  ${outcome}, ${fmt(elapsed)}`);
  console.log(
    `  service's resident memory: before ${mib(before.rss)}, peak ${mib(after.hwm)} ` +
      `(sampled ${mib(sampled)}), after ${mib(after.rss)}`,
  );
}

async function peakMemory(): Promise<void> {
  const side = Math.floor(Math.sqrt(MAX_INPUT_PIXELS));
  // The largest accepted picture: a backdrop with a product on it, small as a PNG, huge once decoded.
  const png = await sharp({ create: { width: side, height: side, channels: 3, background: '#d8dce0' } })
    .composite([
      {
        input: {
          create: { width: side / 4, height: side / 2, channels: 3, background: '#a02820' },
        },
        top: side / 4,
        left: (side * 3) / 8,
      },
    ])
    .png()
    .toBuffer();
  const svc = await startServiceProcess();
  try {
    const token = await svc.login('tere', 'clave-de-tere');
    const removal = () =>
      svc.request('POST', `${API_PREFIX}/remover-fondo`, {
        token,
        body: { codigoproducto: '7750000000014', tipo: 1, imagenBase64: png.toString('base64') },
      });
    console.log(
      `Eight background removals at once of a ${side} x ${side} PNG (${(png.length / 1e3).toFixed(0)} KB), ` +
        `REMOVAL_CONCURRENCY and REMOVAL_QUEUE at their defaults:`,
    );
    await peakDuring(svc, async () => {
      const answers = await Promise.all(Array.from({ length: 8 }, removal));
      return `answers ${answers.map((a) => a.status).join(' ')}`;
    });
    console.log('  (target: peak < 1024 MiB)');
  } finally {
    await svc.close();
  }

  const jpeg = await makeDetailedJpeg();
  const detalle = planPictures(jpeg).plan();
  const big = await startServiceProcess({}, largePlanSeed(0));
  try {
    const token = await big.login('tere', 'clave-de-tere');
    const finish = () =>
      big.request('POST', `${API_PREFIX}/terminar-fotografia-random-v2`, {
        token,
        body: { codigoempleado: 'T001', detalle },
      });
    console.log('Four finishes at once of the largest plan (16 JPEGs of 12 MP), FINISH_* at their defaults:');
    await peakDuring(big, async () => {
      const answers = await Promise.all(Array.from({ length: 4 }, finish));
      return `answers ${answers.map((a) => a.status).join(' ')}`;
    });
  } finally {
    await big.close();
  }
}

console.log(
  `Node ${process.version}, ${os.cpus().length} CPU ${os.cpus()[0]?.model ?? ''}, sharp ${sharp.versions.sharp}`,
);
// One section alone: npm run bench -w service -- finish
const sections: Record<string, () => Promise<void>> = {
  removal: async () => {
    console.log('Making a 12 MP JPEG…');
    await backgroundRemoval('a mid-sized product', 1);
    await backgroundRemoval('a large product', 2.6);
  },
  quality: cutOutQuality,
  'cut-out-memory': removalPeakMemory,
  throughput,
  finish: largestFinish,
  downloads: photoUnderSignIns,
  memory: peakMemory,
  scenes: generatedScenes,
};
for (const [name, run] of Object.entries(sections)) {
  if (process.argv[2] === undefined || process.argv[2] === name) await run();
}
