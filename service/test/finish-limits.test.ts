import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, startTestService, type TestResponse, type TestService } from '../src/testing';
import { makeJpeg, makeWrittenDetalle, makeWrittenTipo } from './support/fixtures';
import { openPost } from './support/raw-post';

const FREE_FINISH = `${API_PREFIX}/terminar-fotografia-random-v2`;
const LIBRE = '7750000000038';

let svc: TestService;
let token: string;
let body: string;
beforeAll(async () => {
  svc = await startTestService({ settings: { finishConcurrency: 1, finishQueue: 1 } });
  token = await svc.login('tere');
  const foto_original = (await makeJpeg()).toString('base64');
  body = JSON.stringify({
    codigoempleado: 'T001',
    detalle: makeWrittenDetalle({
      codigoproducto: LIBRE,
      tipos: [makeWrittenTipo({ foto_original })],
      tipos_web: [],
    }),
  });
});
afterAll(() => svc?.close());

/** A free finish whose body stops after its first bytes, until `complete` sends the rest. */
function stalledFinish() {
  const { req, answer } = openPost({ port: svc.port, ca: svc.caCert }, FREE_FINISH, {
    token,
    length: Buffer.byteLength(body),
  });
  req.write(body.slice(0, 16));
  return {
    answer: answer.then((a) => a.status),
    complete: () => req.end(body.slice(16)),
    abort: () => req.destroy(),
  };
}

const finish = (): Promise<TestResponse> => svc.request('POST', FREE_FINISH, { token, rawBody: body });

/** Holds every picture check until the returned release is called; `started` counts those begun. */
function holdChecks() {
  const inspect = svc.app.images.inspect;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held = { started: 0 };
  const spy = vi.spyOn(svc.app.images, 'inspect').mockImplementation(async (bytes) => {
    held.started++;
    await gate;
    return inspect(bytes);
  });
  return {
    held,
    release: () => {
      open();
      spy.mockRestore();
    },
  };
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('finishes within their bounds', () => {
  it('runs one at a time with one waiting, answers the rest 503 with Retry-After, and stores nothing for them', async () => {
    const plansBefore = svc.finishedPlans().length;
    const filesBefore = (await svc.photoFiles()).length;
    const checks = holdChecks();
    const running = finish();
    await until(() => checks.held.started === 1);
    const waiting = finish();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await Promise.all([finish(), finish()]);
    for (const r of refused) {
      expect(r.status).toBe(503);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(r.json).toEqual({ message: expect.any(String) });
    }
    // A request without a session never gets as far as the line.
    expect((await svc.request('POST', FREE_FINISH, { rawBody: body })).status).toBe(401);
    checks.release();
    expect((await running).status).toBe(200);
    expect((await waiting).status).toBe(200);
    expect(svc.finishedPlans().length - plansBefore).toBe(2);
    expect((await svc.photoFiles()).length - filesBefore).toBe(2);
  });

  it('holds no place while a body is still arriving: finishes beside it run', async () => {
    const plansBefore = svc.finishedPlans().length;
    const stalled = [stalledFinish(), stalledFinish()];
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [a, b] = await Promise.all([finish(), finish()]);
    expect([a.status, b.status]).toEqual([200, 200]);
    for (const s of stalled) s.complete();
    expect(await Promise.all(stalled.map((s) => s.answer))).toEqual([200, 200]);
    expect(svc.finishedPlans().length - plansBefore).toBe(4);
  });

  it('gives the place back when a client goes away while its finish waits for one', async () => {
    const plansBefore = svc.finishedPlans().length;
    const checks = holdChecks();
    const running = finish();
    await until(() => checks.held.started === 1);
    const gone = stalledFinish();
    gone.answer.catch(() => undefined);
    gone.complete();
    await new Promise((resolve) => setTimeout(resolve, 200));
    gone.abort();
    await new Promise((resolve) => setTimeout(resolve, 100));
    checks.release();
    expect((await running).status).toBe(200);
    // Were its place still taken, one of these two would wait and the other be refused.
    const [a, b] = await Promise.all([finish(), finish()]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // Nobody was there to hear the answer of the one that left: it stored nothing.
    expect(svc.finishedPlans().length - plansBefore).toBe(3);
  });
});
