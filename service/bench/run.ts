/**
 * Benchmark, not a test: prints figures for the closing note of a change.
 *  1. Background removal of a 12-megapixel JPEG against the floor of sharp alone decoding that JPEG
 *     and encoding it as PNG, medians of several interleaved runs, as a ratio (target: at most 2).
 *  2. Throughput of the workload endpoint over loopback HTTPS beside a bare Fastify route, same run.
 *  3. Cut-out quality on the studio scenes: IoU with the true outline, and agreement on the part each
 *     scene is about (the shadow, the hole, the cable...).
 *  4. Peak memory of one removal of a 12- and a 64-megapixel JPEG, each in a process of its own.
 */
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { removeBackground } from '../src/images/pictures';
import { API_PREFIX, startTestService } from '../src/testing';
import { alphaIoU, makeProductPhoto } from '../test/support/pictures';
import { SCENES, focusAgreement, makeScene, type SceneName } from '../test/support/scenes';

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
    'Calidad del recorte, escenas de estudio (IoU con el contorno real; acierto en la zona de interés):',
  );
  for (const name of Object.keys(SCENES) as SceneName[]) {
    const scene = await makeScene(name);
    const png = await removeBackground(scene.bytes);
    const iou = await alphaIoU(png, scene.truth);
    const focus = await focusAgreement(png, scene);
    console.log(`  ${name.padEnd(44)} IoU ${iou.toFixed(3)}  zona ${focus.toFixed(3)}`);
  }
}

async function peakMemory(): Promise<void> {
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
    const tlsFiles = await import('node:fs/promises').then((fs) =>
      Promise.all([
        fs.readFile(`${svc.dataDir}/tls/key.pem`, 'utf8'),
        fs.readFile(`${svc.dataDir}/tls/cert.pem`, 'utf8'),
      ]),
    );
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

console.log(
  `Node ${process.version}, ${os.cpus().length} CPU ${os.cpus()[0]?.model ?? ''}, sharp ${sharp.versions.sharp}`,
);
console.log('Generando JPEG de 12 MP…');
await backgroundRemoval('producto mediano', 1);
await backgroundRemoval('producto grande', 2.6);
await cutOutQuality();
await peakMemory();
await throughput();
