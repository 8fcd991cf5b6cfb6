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
    `Quitar fondo, 4000 x 3000 (${(jpeg.length / 1e6).toFixed(1)} MB JPEG), ${label}, ` +
      `producto ${(share * 100).toFixed(0)} % del cuadro, mediana de ${RUNS}:`,
  );
  console.log(`  quitar fondo:                           ${fmt(r)}`);
  console.log(`  suelo, sharp JPEG -> PNG (por omisión): ${fmt(f)}`);
  const s = median(sameLevelTimes);
  console.log(`  relación quitar fondo / suelo:          ${(r / f).toFixed(2)} (objetivo <= 2)`);
  console.log(`  suelo con compresión PNG 3, la de quitar fondo: ${fmt(s)}`);
  console.log(`  relación quitar fondo / suelo PNG 3:    ${(r / s).toFixed(2)} (objetivo <= 1.2)`);
}

async function cutOutQuality(): Promise<void> {
  console.log(
    'Calidad del recorte, escenas de estudio (IoU con el contorno real; acierto en la zona de interés; ' +
      'motas de fondo a más de 3 px fuera del contorno; agujeros a más de 2 px dentro; alfa media a 3 px fuera):',
  );
  for (const name of Object.keys(SCENES) as SceneName[]) {
    const scene = await makeScene(name);
    const png = await removeBackground(scene.bytes);
    const iou = await alphaIoU(png, scene.truth);
    const focus = await focusAgreement(png, scene);
    const faults = await edgeFaults(png, scene.truth);
    console.log(
      `  ${name.padEnd(44)} IoU ${iou.toFixed(3)}  zona ${focus.toFixed(3)}  ` +
        `motas ${faults.flecks}  agujeros ${faults.pinholes}  halo ${faults.halo.toFixed(3)}`,
    );
  }
}

async function removalPeakMemory(): Promise<void> {
  console.log('Memoria de pico de una eliminación de fondo (RSS del proceso, un proceso por foto):');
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
        `  ${width} x ${height} (${((width * height) / 1e6).toFixed(0)} MP): pico ${m.peakMiB.toFixed(0)} MiB, ` +
          `${(m.peakMiB - m.beforeMiB).toFixed(0)} MiB sobre el proceso en reposo; caché de sharp ${m.sharpHighMiB} MiB`,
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
      `  ${name} ${r.requests.average.toFixed(0).padStart(6)} pet./s  latencia p50 ${r.latency.p50} ms, p99 ${
        r.latency.p99
      } ms  (${r.requests.total} pet., ${r.non2xx} no 2xx, ${r.errors} errores)`;
    console.log(`Rendimiento por HTTPS local, ${CONNECTIONS} conexiones, ${SECONDS} s cada una:`);
    console.log(line('obtener-carga-trabajo:', workload));
    console.log(line('ruta Fastify vacía:   ', ping));
    console.log(`  relación: ${(workload.requests.average / ping.requests.average).toFixed(2)}`);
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
      if (status !== 200) throw new Error(`final rechazado: ${status}`);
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
      `Final del plan más grande: 16 tipos, JPEG de 12 MP calidad 90 de ${(jpeg.length / 1e6).toFixed(2)} MB, ` +
        `cuerpo de ${(body.length / 1e6).toFixed(1)} MB, mediana de ${RUNS}:`,
    );
    console.log(`  aceptar el final (HTTPS local, archivos y fila): ${fmt(a)}`);
    console.log(`  el mismo, sin TLS ni cliente (inject):          ${fmt(median(injected))}`);
    console.log(`  JSON.parse del mismo cuerpo:                    ${fmt(p)}`);
    console.log(`  relación aceptar / JSON.parse:                  ${(a / p).toFixed(2)}`);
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
        if (r.status !== 200) throw new Error(`descarga: ${r.status}`);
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
      `  ${name} p50 ${percentile(v, 50).toFixed(1)} ms, p99 ${percentile(v, 99).toFixed(1)} ms (${v.length} descargas)`;
    console.log(
      `Descarga de una foto de ${(jpeg.length / 1e6).toFixed(1)} MB (proceso del servicio, HTTPS local), una tras otra:`,
    );
    console.log(line('sin carga:                       ', quiet));
    console.log(line('con 100 inicios de sesión a la vez:', busy));
    console.log(
      `  relación p50 ${(percentile(busy, 50) / percentile(quiet, 50)).toFixed(2)}, p99 ${(
        percentile(busy, 99) / percentile(quiet, 99)
      ).toFixed(2)} (objetivo <= 3)`,
    );
    console.log(`  inicios de sesión: ${[...statuses].map(([status, n]) => `${n} x ${status}`).join(', ')}`);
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
    `  memoria residente del servicio: antes ${mib(before.rss)}, pico ${mib(after.hwm)} ` +
      `(muestreado ${mib(sampled)}), después ${mib(after.rss)}`,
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
      `Ocho quitas de fondo a la vez de un PNG de ${side} x ${side} (${(png.length / 1e3).toFixed(0)} KB), ` +
        `con REMOVAL_CONCURRENCY y REMOVAL_QUEUE por omisión:`,
    );
    await peakDuring(svc, async () => {
      const answers = await Promise.all(Array.from({ length: 8 }, removal));
      return `respuestas ${answers.map((a) => a.status).join(' ')}`;
    });
    console.log('  (objetivo: pico < 1024 MiB)');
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
    console.log('Cuatro finales a la vez del plan más grande (16 JPEG de 12 MP), FINISH_* por omisión:');
    await peakDuring(big, async () => {
      const answers = await Promise.all(Array.from({ length: 4 }, finish));
      return `respuestas ${answers.map((a) => a.status).join(' ')}`;
    });
  } finally {
    await big.close();
  }
}

console.log(
  `Node ${process.version}, ${os.cpus().length} CPU ${os.cpus()[0]?.model ?? ''}, sharp ${sharp.versions.sharp}`,
);
// One section alone: npm run bench -w service -- final
const sections: Record<string, () => Promise<void>> = {
  fondo: async () => {
    console.log('Generando JPEG de 12 MP…');
    await backgroundRemoval('producto mediano', 1);
    await backgroundRemoval('producto grande', 2.6);
  },
  calidad: cutOutQuality,
  recorte: removalPeakMemory,
  rendimiento: throughput,
  final: largestFinish,
  descargas: photoUnderSignIns,
  memoria: peakMemory,
};
for (const [name, run] of Object.entries(sections)) {
  if (process.argv[2] === undefined || process.argv[2] === name) await run();
}
