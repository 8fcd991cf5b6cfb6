import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, dataFolder } from '../src/testing';
import { serviceRss, startServiceProcess, type ServiceProcess } from './support/process';
import { openPost } from './support/raw-post';

const MIB = 1024 * 1024;
const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;

let svc: ServiceProcess;
let token: string;
let ca: string;
beforeAll(async () => {
  // Default bounds, but a short rate window so that a held body is let go within the test, and a
  // short line of removals so that the case stays short: waiting bodies are the byte budget's to
  // bound, as the first case shows.
  svc = await startServiceProcess({ BODY_RATE_WINDOW_SECONDS: '2', REMOVAL_QUEUE: '2' });
  token = await svc.login('tere', 'clave-de-tere');
  ca = await readFile(dataFolder(svc.dataDir).tlsCert, 'utf8');
}, 60_000);
afterAll(() => svc?.close());

/** An upload that announces `total` bytes, sends `sent` of them and waits: its status, or 0 if cut. */
function heldUpload(total: number, sent: number) {
  const head = `{"codigoproducto":"7750000000014","codigoempleado":"T001","tipo":1,"esFotoWeb":false,"imagenBase64":"`;
  const { req, answer } = openPost({ port: svc.port, ca }, api('guardar-fotografia'), {
    token,
    length: total,
  });
  req.write(head + 'A'.repeat(sent - head.length));
  return answer.then((a) => {
    req.destroy();
    return { status: a.status, retryAfter: a.headers['retry-after'] as string | undefined };
  });
}

/** The service's largest resident set while `load` runs, sampled, and the kernel's own high-water mark. */
async function peakDuring<T>(load: () => Promise<T>) {
  const before = (await serviceRss(svc.pid)).rss;
  let sampled = before;
  let running = true;
  const sampler = (async () => {
    while (running) {
      sampled = Math.max(sampled, (await serviceRss(svc.pid)).rss);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const outcome = await load();
  running = false;
  await sampler;
  return { outcome, before, sampled, highWater: (await serviceRss(svc.pid)).hwm };
}

/** The largest accepted picture: a product on a backdrop, small as a PNG, 64 megapixels once decoded. */
function largestPicture(): Promise<Buffer> {
  const side = 8000;
  const product = {
    create: { width: side / 4, height: side / 2, channels: 3, background: '#a02820' },
  } as const;
  return sharp({ create: { width: side, height: side, channels: 3, background: '#d8dce0' } })
    .composite([{ input: product, top: side / 4, left: (side * 3) / 8 }])
    .png()
    .toBuffer();
}

describe('memory under held and heavy picture bodies', () => {
  it.each([
    [
      '24 uploads that each send 30 MiB of a 39 MiB body and wait',
      async () => {
        const answers = await Promise.all(Array.from({ length: 24 }, () => heldUpload(39 * MIB, 30 * MIB)));
        const refused = answers.filter((a) => a.status === 503);
        // The budget's bodies are read; the others are refused before theirs, with a time to come back.
        for (const a of refused) expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(answers.filter((a) => a.status === 408).length).toBeGreaterThan(0);
        expect(answers.map((a) => a.status).filter((s) => s !== 503 && s !== 408)).toEqual([]);
      },
      400 * MIB,
    ],
    [
      '12 removals at once of a 64-megapixel picture',
      async () => {
        const imagenBase64 = (await largestPicture()).toString('base64');
        const answers = await Promise.all(
          Array.from({ length: 12 }, () =>
            svc.request('POST', api('remover-fondo'), {
              token,
              body: { codigoproducto: '7750000000014', tipo: 1, imagenBase64 },
            }),
          ),
        );
        const statuses = answers.map((a) => a.status);
        expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
        expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(2);
      },
      1024 * MIB,
    ],
  ])(
    '%s: the service stays under its bound',
    async (_name, load, rise) => {
      const { before, sampled, highWater } = await peakDuring(load);
      expect(sampled - before).toBeLessThan(rise);
      // The README's promise: under 1 GiB however many arrive.
      expect(highWater).toBeLessThan(1024 * MIB);
    },
    60_000,
  );
});
