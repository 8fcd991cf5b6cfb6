import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { freePort } from './net';
import { appDir, freshDir, repoDir } from './paths';

export interface E2eRun {
  /** The port the app was built for; every service of this run listens on it, one at a time. */
  port: number;
  /** The built app, served by the service. */
  appOutDir: string;
  chromium: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eRun;
  }
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** Once per run: build the app for a port of its own, which the tests' services will listen on. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  const port = await freePort();
  const appOutDir = await freshDir('app');
  await run(
    path.join(repoDir, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    {
      ...process.env,
      VITE_SERVICE_HOST: 'localhost',
      VITE_SERVICE_PORT: String(port),
      APP_OUT_DIR: appOutDir,
    },
    appDir,
  );
  project.provide('e2e', { port, appOutDir, chromium });
  return async () => {
    await rm(appOutDir, { recursive: true, force: true });
  };
}
