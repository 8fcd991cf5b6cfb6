import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { repoDir, serviceDir } from '../../src/config';
import {
  API_PREFIX,
  dataFolder,
  httpsRequest,
  testSeed,
  type SeedData,
  type TestResponse,
} from '../../src/testing';

const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');

export interface ServiceProcess {
  dataDir: string;
  port: number;
  /** The process started (tsx; the service runs in a child of it). */
  pid: number;
  output(): string;
  request(
    method: string,
    urlPath: string,
    options?: { body?: unknown; token?: string },
  ): Promise<TestResponse>;
  login(usuario: string, clave: string): Promise<string>;
  /** Ends the process at once, as a crash or a power cut would. */
  kill(): Promise<void>;
  /** Starts the service again on the same data folder and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real service as a process of its own (tsx src/main.ts) on 127.0.0.1, over a fresh data
 * folder with the test seed (or `seed`), for the load and crash cases that an in-process service cannot show.
 */
export async function startServiceProcess(
  env: Record<string, string> = {},
  seed: SeedData = testSeed,
): Promise<ServiceProcess> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'servicio-proceso-'));
  const dataDir = path.join(root, 'data');
  const seedFile = path.join(root, 'seed.json');
  await writeFile(seedFile, JSON.stringify(seed));
  let port = 0;
  let child: ChildProcess;
  let output = '';
  let agent = new https.Agent();

  const launch = async () => {
    output = '';
    child = spawn(tsx, ['src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        SERVICE_DATA_DIR: dataDir,
        SERVICE_HOST: '127.0.0.1',
        SERVICE_PORT: String(port),
        SEED_FILE: seedFile,
        APP_DIR: path.join(root, 'sin-app'),
        JWT_SECRET: 'clave-de-prueba-para-procesos-0123456789',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so that a kill reaches the service under tsx as well.
      detached: true,
    });
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`el servicio no arrancó:\n${output}`)), 30_000);
      const check = () => {
        const ready = /Servicio listo en https:\/\/localhost:(\d+)/.exec(output);
        if (ready) {
          clearTimeout(timer);
          port = Number(ready[1]);
          resolve();
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`el servicio terminó (${code}):\n${output}`));
      });
    });
    agent.destroy();
    agent = new https.Agent({ ca: await readFile(dataFolder(dataDir).tlsCert, 'utf8'), keepAlive: false });
  };

  const request: ServiceProcess['request'] = async (method, urlPath, options = {}) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const target = { host: '127.0.0.1', servername: 'localhost', port, method, path: urlPath };
    return httpsRequest({ ...target, headers, agent }, payload);
  };

  await launch();
  const service: ServiceProcess = {
    dataDir,
    get port() {
      return port;
    },
    get pid() {
      return child.pid!;
    },
    output: () => output,
    request,
    async login(usuario, clave) {
      const res = await request('POST', `${API_PREFIX}/login`, { body: { usuario, clave } });
      const token = (res.json as { token?: string } | undefined)?.token;
      if (!token) throw new Error(`login de ${usuario} falló: ${res.status} ${res.text}`);
      return token;
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      // tsx runs the service in a child of its own: end the whole group.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
    async restart() {
      await service.kill();
      await launch();
    },
    async close() {
      await service.kill();
      await rm(root, { recursive: true, force: true });
    },
  };
  return service;
}

/** The node process that runs the service: the descendant of the launcher with the most memory. */
export async function serviceRss(launcher: number): Promise<{ pid: number; rss: number; hwm: number }> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(entry), ppid);
  }
  const family = new Set([launcher]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (family.has(ppid) && !family.has(pid)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  let best = { pid: launcher, rss: 0, hwm: 0 };
  for (const pid of family) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    const found = { pid, rss: kib('VmRSS') * 1024, hwm: kib('VmHWM') * 1024 };
    if (found.rss > best.rss) best = found;
  }
  return best;
}
