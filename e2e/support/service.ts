import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { dataFolder } from 'service/src/testing';
import { inject } from 'vitest';
import { freshDir, repoDir } from './paths';
import { makeSeed, type SeedData } from './seed';

export interface RunningService {
  /** Where the app is served and the API answers: https://localhost:PORT */
  url: string;
  port: number;
  dataDir: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's explicit trust. */
  spkiHash: string;
  seed: SeedData;
  /** The process started (a tsx launcher; the service runs in a child of it). */
  readonly pid: number;
  /** Everything the process printed so far. */
  output(): string;
  /** Ends the process and keeps its data: `start` brings the same service back. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

const readyLine = 'Servicio listo en ';

/** SHA-256 of the DER SubjectPublicKeyInfo, base64: what --ignore-certificate-errors-spki-list takes. */
export function spkiHashOf(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function waitForReady(child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`The service did not get ready in ${timeoutMs} ms:\n${output()}`));
    }, timeoutMs);
    const onData = () => {
      if (
        output()
          .split('\n')
          .some((line) => line.startsWith(readyLine))
      ) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`The service ended (${code}) before it was ready:\n${output()}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

/**
 * Starts the real service process (tsx service/src/main.ts) on this run's port, with a fresh data
 * folder, the given seed, and the built app to serve. One at a time per run (they share the port).
 */
export async function startService(
  options: { seed?: SeedData; env?: Record<string, string> } = {},
): Promise<RunningService> {
  const { port, appOutDir } = inject('e2e');
  const seed = options.seed ?? makeSeed();
  const workDir = await freshDir('service');
  const dataDir = path.join(workDir, 'data');
  const seedFile = path.join(workDir, 'seed.json');
  await writeFile(seedFile, JSON.stringify(seed, null, 2));

  let child!: ChildProcess;
  let exited = Promise.resolve();
  let output = '';
  // The same process again, on the same port and data folder: the service after a restart.
  const launch = () => {
    child = spawn(path.join(repoDir, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
      cwd: repoDir,
      env: {
        ...process.env,
        SERVICE_DATA_DIR: dataDir,
        SERVICE_PORT: String(port),
        SERVICE_HOST: '127.0.0.1',
        SEED_FILE: seedFile,
        APP_DIR: appOutDir,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const current = child;
    exited = new Promise<void>((resolve) => current.once('exit', () => resolve()));
  };
  launch();

  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    await halt();
    await rm(workDir, { recursive: true, force: true });
  };

  try {
    await waitForReady(child, () => output, 30000);
    const cert = await readFile(dataFolder(dataDir).tlsCert, 'utf8');
    return {
      url: `https://localhost:${port}`,
      port,
      dataDir,
      spkiHash: spkiHashOf(cert),
      seed,
      get pid() {
        return child.pid ?? -1;
      },
      output: () => output,
      halt,
      async start() {
        if (child.exitCode === null && child.signalCode === null) return;
        output = '';
        launch();
        await waitForReady(child, () => output, 30000);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
