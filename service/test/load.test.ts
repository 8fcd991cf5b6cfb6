import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import net from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, dataFolder, openServiceData } from '../src/testing';
import { makeJpeg } from './support/fixtures';
import { startServiceProcess, type ServiceProcess } from './support/process';

const api = (endpoint: string) => `${API_PREFIX}/${endpoint}`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

describe('a flood of anonymous sign-ins', () => {
  let svc: ServiceProcess;
  let photo: string;
  beforeAll(async () => {
    svc = await startServiceProcess({ LOGIN_ADDRESS_FAILURES: '100000' });
    const token = await svc.login('tere', 'clave-de-tere');
    const up = await svc.request('POST', api('guardar-fotografia'), {
      token,
      body: {
        codigoproducto: '7750000000014',
        codigoempleado: 'T001',
        tipo: 1,
        imagenBase64: (await makeJpeg(1600, 1200)).toString('base64'),
        esFotoWeb: false,
      },
    });
    photo = new URL((up.json as { url_imagen: string }).url_imagen).pathname;
  }, 60_000);
  afterAll(() => svc?.close());

  it('leaves photo downloads fast, and turns away what does not fit in the line with 429', async () => {
    const download = async () => {
      const res = await svc.request('GET', photo);
      expect(res.status).toBe(200);
    };
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) quiet.push(await timed(download));

    const flood = Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        svc.request('POST', api('login'), { body: { usuario: `nadie-${i}`, clave: 'x' } }),
      ),
    );
    let settled = false;
    void flood.finally(() => (settled = true));
    const busy: number[] = [];
    while (!settled && busy.length < 200) busy.push(await timed(download));
    const answers = await flood;

    // Unbounded, downloads waited behind the queued password checks for a second and more: nearly
    // all of them, so the 90th percentile shows it; a lone pause of the machine's other test files
    // does not.
    const p90 = [...busy].sort((a, b) => a - b)[Math.floor(busy.length * 0.9)];
    expect(p90).toBeLessThan(Math.max(500, 3 * Math.max(...quiet)));
    const statuses = new Set(answers.map((r) => r.status));
    expect([...statuses].every((s) => s === 401 || s === 429)).toBe(true);
    const refused = answers.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
  }, 60_000);
});

describe('kills, and the start after them', () => {
  let svc: ServiceProcess;
  let token: string;
  let jpeg: string;
  beforeAll(async () => {
    svc = await startServiceProcess();
    token = await svc.login('tere', 'clave-de-tere');
    jpeg = (await makeJpeg(1600, 1200)).toString('base64');
  }, 60_000);
  afterAll(() => svc?.close());

  const upload = (tipo: number, esFotoWeb: boolean) =>
    svc.request('POST', api('guardar-fotografia'), {
      token,
      body: { codigoproducto: '7750000000014', codigoempleado: 'T001', tipo, imagenBase64: jpeg, esFotoWeb },
    });
  const served = async (address: string) => (await svc.request('GET', new URL(address).pathname)).status;

  /** After a start, every file has its row and every row its file, and nothing temporary is left. */
  async function expectInStep() {
    const data = openServiceData(svc.dataDir);
    try {
      const rows = data.rows('fotos').map((r) => r.archivo as string);
      const files = await readdir(dataFolder(svc.dataDir).photos);
      const cutouts = data.rows('imagenes_sin_fondo').map((r) => r.archivo as string);
      expect(files.sort()).toEqual([...rows, ...cutouts].sort());
    } finally {
      data.close();
    }
  }

  it('keeps every acknowledged upload of a burst cut by a kill, and leaves no orphan', async () => {
    const acknowledged: string[] = [];
    const burst = Array.from({ length: 30 }, () =>
      upload(1, false).then(
        (r) => {
          if (r.status === 200) acknowledged.push((r.json as { url_imagen: string }).url_imagen);
        },
        () => undefined,
      ),
    );
    while (acknowledged.length < 8) await new Promise((resolve) => setTimeout(resolve, 2));
    await svc.kill();
    await Promise.all(burst);
    await svc.restart();
    token = await svc.login('tere', 'clave-de-tere');
    for (const address of acknowledged) expect(await served(address)).toBe(200);
    await expectInStep();
  }, 60_000);

  it('serves no photo of an acknowledged delete cut by a kill, and leaves no orphan', async () => {
    const sets: [number, boolean][] = [
      [1, false],
      [2, false],
      [1, true],
      [5, true],
    ];
    const photos = new Map<string, string[]>();
    for (const [tipo, web] of sets) {
      const addresses = [];
      for (let i = 0; i < 8; i++)
        addresses.push(((await upload(tipo, web)).json as { url_imagen: string }).url_imagen);
      photos.set(`${tipo} ${web}`, addresses);
    }
    const deleted: string[] = [];
    const deletes = sets.map(([tipo, esFotoWeb]) =>
      svc
        .request('POST', api('eliminar-fotografia'), {
          token,
          body: { codigoproducto: '7750000000014', tipo, esFotoWeb },
        })
        .then(
          (r) => {
            if (r.status === 200) deleted.push(`${tipo} ${esFotoWeb}`);
          },
          () => undefined,
        ),
    );
    while (deleted.length < 1) await new Promise((resolve) => setTimeout(resolve, 1));
    await svc.kill();
    await Promise.all(deletes);
    await svc.restart();
    for (const key of deleted)
      for (const address of photos.get(key)!) expect(await served(address)).toBe(404);
    await expectInStep();
    expect(svc.output()).not.toContain('Error');
  }, 60_000);

  it('removes files without a row and temporaries at start, and says so', async () => {
    const photos = dataFolder(svc.dataDir).photos;
    const stray = `${'a'.repeat(32)}.jpg`;
    await writeFile(path.join(photos, stray), 'x');
    await writeFile(path.join(photos, `${'b'.repeat(32)}.png.tmp`), 'x');
    await svc.restart();
    expect(svc.output()).toContain(`Archivos sin registro eliminados al iniciar (1): ${stray}`);
    expect(svc.output()).toContain('Archivos temporales eliminados al iniciar (1)');
    await expectInStep();
  }, 60_000);
});

describe('clients that hold connections', () => {
  let svc: ServiceProcess;
  beforeAll(async () => {
    svc = await startServiceProcess({
      IDLE_TIMEOUT_SECONDS: '2',
      MAX_CONNECTIONS_PER_ADDRESS: '3',
      TLS_HANDSHAKE_TIMEOUT_SECONDS: '1',
    });
  }, 60_000);
  afterAll(() => svc?.close());

  /**
   * A raw TLS connection from `localAddress`; resolves when it is up and kept (the service closes
   * one beyond the cap as its handshake ends), or with null when refused.
   */
  const connect = (localAddress = '127.0.0.1') =>
    new Promise<tls.TLSSocket | null>((resolve) => {
      const raw = net.connect({ host: '127.0.0.1', port: svc.port, localAddress });
      const ca = readFileSync(dataFolder(svc.dataDir).tlsCert, 'utf8');
      const socket = tls.connect({ socket: raw, ca, servername: 'localhost' });
      socket.once('secureConnect', () => setTimeout(() => resolve(socket), 150));
      socket.once('error', () => resolve(null));
      socket.once('close', () => resolve(null));
    });

  it('lets go of a sign-in whose body stops arriving once the idle time has passed', async () => {
    const socket = (await connect())!;
    const closed = new Promise<number>((resolve) => {
      const start = performance.now();
      socket.once('close', () => resolve(performance.now() - start));
    });
    socket.write(
      `POST ${api('login')} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"usuario"`,
    );
    expect(await closed).toBeLessThan(5000);
  }, 20_000);

  /** Whether the service answers a request on `socket`, rather than closing it unanswered. */
  const answers = (socket: tls.TLSSocket) =>
    new Promise<boolean>((resolve) => {
      if (socket.destroyed) return resolve(false);
      socket.on('error', () => undefined);
      socket.once('data', () => resolve(true));
      socket.once('close', () => resolve(false));
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
    });

  it('closes connections beyond the cap from one address, and not those of another', async () => {
    // All at once and each asked for an answer: one by one, on a loaded machine, the first could
    // idle out and make room for a fourth, or a close could come after the wait for it.
    const sockets = await Promise.all(Array.from({ length: 5 }, () => connect()));
    const answered = await Promise.all(sockets.map((s) => (s ? answers(s) : false)));
    expect(answered.filter(Boolean)).toHaveLength(3);
    const other = await connect('127.0.0.2');
    expect(other).not.toBeNull();
    for (const s of [...sockets, other]) s?.destroy();
  }, 20_000);

  it('counts no bare socket against its address, and lets bare sockets go after the handshake time', async () => {
    const bare = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const socket = net.connect({ host: '127.0.0.1', port: svc.port, localAddress: '127.0.0.3' });
        await new Promise((resolve) => socket.once('connect', resolve));
        const start = performance.now();
        const closed = new Promise<number>((resolve) =>
          socket.once('close', () => resolve(performance.now() - start)),
        );
        socket.on('error', () => undefined);
        return closed;
      }),
    );
    // A phone of the same store, behind the same address, still gets in.
    const phone = await connect('127.0.0.3');
    expect(phone).not.toBeNull();
    phone?.destroy();
    for (const after of await Promise.all(bare)) expect(after).toBeLessThan(3000);
  }, 20_000);
});
