import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, startTestService, type TestResponse, type TestService } from '../src/testing';
import {
  makeJpeg,
  makeNoisy,
  makeWrittenDetalle,
  makeWrittenFoto,
  makeWrittenTipo,
  pngBomb,
} from './support/fixtures';
import { hostileFinishBody } from './support/hostile';
import { deafPost, openPost } from './support/raw-post';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;
const CAFE = '7750000000014';
const LIBRE = '7750000000038';
const PLAN_LIMIT = 256 * 1024;

let svc: TestService;
let token: string;
let otto: string;
let largeUpload: Buffer;
beforeAll(async () => {
  // Whole JPEGs one after the other: the decoder reads the first and stops.
  const one = await makeNoisy('jpeg', 1600, 1200);
  largeUpload = Buffer.concat(Array<Buffer>(Math.floor(28e6 / one.length)).fill(one));
  svc = await startTestService({
    settings: {
      finishConcurrency: 1,
      finishQueue: 0,
      bodyRateWindowSeconds: 1,
      planLimitBytes: PLAN_LIMIT,
      pictureCheckConcurrency: 1,
    },
  });
  token = await svc.login('tere');
  otto = await svc.login('otto');
});
afterAll(() => svc?.close());

/** The longest the event loop was held while `work` ran, and its outcome. */
async function loopHeldDuring<T>(work: () => Promise<T>): Promise<{ outcome: T; heldMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const outcome = await work();
  histogram.disable();
  return { outcome, heldMs: histogram.max / 1e6 };
}

const timed = async <T>(work: Promise<T>): Promise<{ value: T; ms: number }> => {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
};

/**
 * A POST whose body is written a MiB at a time, as a phone's connection would carry it: one write
 * of tens of MiB would hold this process's own loop while TLS encrypts it.
 */
function postInPieces(endpoint: string, body: Buffer): Promise<{ status: number; json: unknown }> {
  const { req, answer } = openPost({ port: svc.port, ca: svc.caCert }, api(endpoint), {
    token,
    length: body.length,
  });
  let at = 0;
  const pump = () => {
    while (at < body.length) {
      if (!req.write(body.subarray(at, (at += 1 << 20)))) return void req.once('drain', pump);
    }
    req.end();
  };
  pump();
  // A refused body is not read to its end: the answer comes first, then the connection closes.
  return answer.then((a) => ({ status: a.status, json: JSON.parse(a.text) as unknown }));
}

/** Another employee's small call, made while the hostile body is being read. */
const besideIt = () => timed(svc.request('GET', api('existe-producto/7750000000021'), { token: otto }));

const freeFinishBody = () =>
  JSON.stringify({
    codigoempleado: 'T001',
    detalle: makeWrittenDetalle({ codigoproducto: LIBRE, tipos: [makeWrittenTipo()], tipos_web: [] }),
  });

describe('heavy JSON is refused before it is parsed, and nobody waits for it', () => {
  const upload = (imagenBase64: string) =>
    `{"codigoproducto":"${CAFE}","codigoempleado":"T001","tipo":1,"esFotoWeb":false,"imagenBase64":${imagenBase64}}`;
  type Case = [name: string, endpoint: string, text: () => string, status: number, message: RegExp | null];
  const seeded = Array.from({ length: 8 }, (_, i): Case => {
    const body = hostileFinishBody(i + 1, freeFinishBody(), PLAN_LIMIT);
    return [
      `seed ${i + 1}: ${body.name}`,
      'terminar-fotografia-random-v2',
      () => body.text,
      body.status,
      body.message,
    ] as const;
  });
  it.each<Case>([
    [
      'twenty million nested lists in a finish',
      'terminar-fotografia-random-v2',
      () => `{"codigoempleado":"T001","detalle":${'['.repeat(20_000_000)}${']'.repeat(20_000_000)}}`,
      400,
      /anida/,
    ],
    [
      'nine million nested lists in an upload',
      'guardar-fotografia',
      () => upload(`${'['.repeat(9_000_000)}${']'.repeat(9_000_000)}`),
      400,
      /anida/,
    ],
    [
      'a 30 MiB key in an any-value field of a finish',
      'terminar-fotografia-random-v2',
      () =>
        JSON.stringify({
          codigoempleado: 'T001',
          detalle: makeWrittenDetalle({
            codigoproducto: LIBRE,
            tipos: [
              makeWrittenTipo({ fotos: [makeWrittenFoto({ observaciones_devolucion: { CLAVE: 1 } })] }),
            ],
            tipos_web: [],
          }),
        }).replace('"CLAVE"', `"${'k'.repeat(30 * 1024 * 1024)}"`),
      400,
      /clave/,
    ],
    ...seeded,
    // What is not hostile at all, as large as it may be, holds the loop no longer.
    [
      'a whole picture of 30 MB',
      'guardar-fotografia',
      () => upload(`"${largeUpload.toString('base64')}"`),
      200,
      null,
    ],
  ])('%s: the loop held at most ~100 ms', async (_name, endpoint, text, status, message) => {
    // Made before the watch starts: building tens of MB of text holds this process's loop too.
    const body = Buffer.from(text());
    // A hold that is the code's comes back on every try; a loaded machine's pauses come and go.
    const calm = (t: { heldMs: number; besideMs: number }) => t.heldMs < 150 && t.besideMs < 500;
    const tries: { heldMs: number; besideMs: number }[] = [];
    while (tries.length < 3 && !tries.some(calm)) {
      const { outcome, heldMs } = await loopHeldDuring(async () => {
        const hostile = postInPieces(endpoint, body);
        const beside = await besideIt();
        return { res: await hostile, beside };
      });
      expect(outcome.res.status).toBe(status);
      if (message) expect((outcome.res.json as { message: string }).message).toMatch(message);
      expect(outcome.beside.value.status).toBe(200);
      tries.push({ heldMs, besideMs: outcome.beside.ms });
    }
    expect(tries.filter(calm), JSON.stringify(tries)).not.toEqual([]);
  });
});

/** A finish whose body arrives a few bytes at a time, as long as it is let. */
function trickledFinish(body: string) {
  const { req, answer } = openPost({ port: svc.port, ca: svc.caCert }, api('terminar-fotografia-random-v2'), {
    token,
    length: Buffer.byteLength(body),
  });
  let at = 0;
  const timer = setInterval(() => {
    if (at < body.length) req.write(body.slice(at, (at += 4)));
  }, 100);
  const start = performance.now();
  return answer.then((a) => {
    clearInterval(timer);
    return { status: a.status, afterMs: performance.now() - start };
  });
}

describe('slow senders', () => {
  it('are closed with 408 once below the minimum rate, and hold no finishing place meanwhile', async () => {
    const body = freeFinishBody();
    const slow = Array.from({ length: 3 }, () => trickledFinish(body));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One finish at a time and none waiting: were a trickle holding the place, this one got 503.
    const beside = await svc.request('POST', api('terminar-fotografia-random-v2'), { token, rawBody: body });
    const slowAnswers = await Promise.all(slow);
    expect(beside.status).toBe(200);
    for (const s of slowAnswers) {
      expect(s.status).toBe(408);
      expect(s.afterMs).toBeLessThan(3000);
    }
  });
});

const MIB = 1024 * 1024;
/** `bytes` bytes of a body: `head`, then Base64 letters. */
const filler = (head: string, bytes: number) => Buffer.from(head + 'A'.repeat(bytes - head.length));

/** The statuses of uploads of `body`, announced as `length` bytes, by clients deaf for each of `deafMs`. */
const deafUploads = (service: TestService, token: string, length: number, body: Buffer, deafMs: number[]) =>
  Promise.all(
    deafMs.map((ms) =>
      deafPost({ port: service.port, ca: service.caCert }, api('guardar-fotografia'), {
        token,
        length,
        body,
        deafMs: ms,
      }),
    ),
  );

describe('a body refused while it is still being sent', () => {
  // The client reads nothing for a while: had the service closed at once, the reset that its
  // unread bytes cause would reach the client first and take the answer with it.
  it.each([
    ['a text past its limit as it arrives', 413, 30 * MIB, filler('{"codigoproducto":"', 16 * MIB)],
    ['announced over the limit', 413, 400 * MIB, filler('{"imagenBase64":"', 16 * MIB)],
  ])('%s: its answer (%i) reaches the client all the same', async (_name, status, length, body) => {
    const answers = await deafUploads(svc, token, length, body, [0, 300, 600]);
    expect(answers).toEqual([status, status, status]);
  });
});

describe('plans', () => {
  it('a type with more photos than a finish takes lists its newest, and the plan as loaded finishes', async () => {
    const imagenBase64 = (await makeJpeg(32, 24)).toString('base64');
    const names: string[] = [];
    for (let i = 0; i < 51; i++) {
      const res = await svc.request('POST', api('guardar-fotografia'), {
        token,
        body: { codigoproducto: LIBRE, codigoempleado: 'T001', tipo: 1, imagenBase64, esFotoWeb: false },
      });
      names.push((res.json as { filename: string }).filename);
    }
    const plan = (await svc.request('GET', api(`detalle-producto-random/${LIBRE}`), { token })).json as {
      tipos: { fotos: { filename: string; fotoid: number }[] }[];
    } & Record<string, unknown>;
    const listed = plan.tipos[0].fotos.map((f) => f.filename);
    expect(listed).toEqual(names.slice(1).reverse());
    // The app writes each photo back in its own form.
    const detalle = makeWrittenDetalle({
      codigoproducto: LIBRE,
      tipos: [
        makeWrittenTipo({ fotos: plan.tipos[0].fotos.map((f) => makeWrittenFoto({ foto_id: f.fotoid })) }),
      ],
      tipos_web: [],
    });
    const res = await svc.request('POST', api('terminar-fotografia-random-v2'), {
      token,
      body: { codigoempleado: 'T001', detalle },
    });
    expect(res.status).toBe(200);
  });

  it('a finish whose texts, pictures apart, pass the plan limit gets 413 and stores nothing', async () => {
    const before = svc.finishedPlans().length;
    const foto = makeWrittenFoto({ observaciones_devolucion: { nota: 'n'.repeat(500) } });
    const detalle = makeWrittenDetalle({
      codigoproducto: LIBRE,
      tipos: Array.from({ length: 12 }, (_, i) => makeWrittenTipo({ tipo: i, fotos: Array(50).fill(foto) })),
      tipos_web: [],
    });
    const res = await svc.request('POST', api('terminar-fotografia-random-v2'), {
      token,
      body: { codigoempleado: 'T001', detalle },
    });
    expect(res.status).toBe(413);
    expect(svc.finishedPlans().length).toBe(before);
  });
});

describe('picture checks', () => {
  it('run within their own bound: bomb uploads leave photo downloads fast', async () => {
    const imagenBase64 = (await makeJpeg(1600, 1200)).toString('base64');
    const up = await svc.request('POST', api('guardar-fotografia'), {
      token,
      body: { codigoproducto: CAFE, codigoempleado: 'T001', tipo: 2, imagenBase64, esFotoWeb: false },
    });
    const photo = new URL((up.json as { url_imagen: string }).url_imagen).pathname;
    const download = async () => (await timed(svc.request('GET', photo))).ms;
    const quiet: number[] = [];
    for (let i = 0; i < 10; i++) quiet.push(await download());
    // Small files that decode to 64 megapixels each.
    const bomb = pngBomb(8000, 8000).toString('base64');
    const bombs = Promise.all(
      Array.from({ length: 8 }, () =>
        svc.request('POST', api('guardar-fotografia'), {
          token,
          body: {
            codigoproducto: CAFE,
            codigoempleado: 'T001',
            tipo: 2,
            imagenBase64: bomb,
            esFotoWeb: false,
          },
        }),
      ),
    );
    let settled = false;
    void bombs.finally(() => (settled = true));
    const busy: number[] = [];
    while (!settled && busy.length < 200) busy.push(await download());
    const answers: TestResponse[] = await bombs;
    for (const a of answers) expect(a.status).toBe(200);
    // Unbounded, the decodes took every thread of the pool and a download waited over a second.
    expect(Math.max(...busy)).toBeLessThan(Math.max(600, 5 * Math.max(...quiet)));
  });
});

describe('the byte budget of picture bodies', () => {
  let small: TestService;
  beforeAll(async () => {
    // Room for one body of about 600 KiB, and a second of wait for it.
    small = await startTestService({ settings: { bodyBudgetBytes: 1024 * 1024, bodyWaitSeconds: 1 } });
  });
  afterAll(() => small?.close());

  /** An upload of `body`, of which only the first bytes go until `rest` is called. */
  function heldUpload(body: string, tokenOf: string) {
    const { req, answer } = openPost({ port: small.port, ca: small.caCert }, api('guardar-fotografia'), {
      token: tokenOf,
      length: Buffer.byteLength(body),
    });
    req.write(body.slice(0, 10));
    return {
      answer: answer.then((a) => ({ status: a.status, retryAfter: a.headers['retry-after'] })),
      rest: () => req.end(body.slice(10)),
      abort: () => req.destroy(),
    };
  }

  it('lets a body in when room is made, turns one away after the wait, and gets back the share of one that left', async () => {
    const own = await small.login('tere');
    const upload = JSON.stringify({
      codigoproducto: CAFE,
      codigoempleado: 'T001',
      tipo: 1,
      imagenBase64: (await makeNoisy('jpeg', 1200, 800)).toString('base64'),
      esFotoWeb: false,
    });
    // Two of them do not fit at once.
    expect(upload.length).toBeGreaterThan(512 * 1024);
    const first = heldUpload(upload, own);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Waits for the first; turned away when it is still held after the wait.
    const second = heldUpload(upload, own);
    expect(await second.answer).toEqual({ status: 503, retryAfter: '5' });
    // Waits, and leaves before it is let in.
    const leaving = heldUpload(upload, own);
    await new Promise((resolve) => setTimeout(resolve, 200));
    leaving.abort();
    // Waits, and gets in once the first has its answer.
    const third = heldUpload(upload, own);
    third.rest();
    first.rest();
    expect((await first.answer).status).toBe(200);
    expect((await third.answer).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(small.app.bodyBudget.inUse).toBe(0);
  });

  it('a body turned away while it is still being sent gets its 503 all the same', async () => {
    const own = await small.login('tere');
    // Holds the budget, so that the others wait and are turned away.
    const holder = heldUpload(`{"imagenBase64":"${'A'.repeat(600 * 1024)}"}`, own);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const body = filler('{"imagenBase64":"', 16 * MIB);
    const answers = await deafUploads(small, own, 30 * MIB, body, [0, 600, 1500]);
    holder.abort();
    expect(answers).toEqual([503, 503, 503]);
  });
});
