import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoDir, serviceDir } from '../src/config';
import { readSeedFile } from '../src/seed';

const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');

/** Runs the service's entry point until `until` matches its output or it ends. */
function run(env: Record<string, string>, until: RegExp) {
  const child = spawn(tsx, ['src/main.ts'], { cwd: serviceDir, env: { ...process.env, ...env } });
  let output = '';
  const done = new Promise<{ output: string; code: number | null }>((resolve) => {
    const check = () => {
      if (until.test(output)) resolve({ output, code: null });
    };
    child.stdout.on('data', (c: Buffer) => ((output += c.toString()), check()));
    child.stderr.on('data', (c: Buffer) => ((output += c.toString()), check()));
    child.on('exit', (code) => resolve({ output, code }));
  });
  return { child, done };
}

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'servicio-main-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('npm start', () => {
  it('prints the address, the demo sign-ins and the data folder, and stops on SIGTERM', async () => {
    const { child, done } = run(
      { SERVICE_DATA_DIR: dataDir, SERVICE_PORT: '0', APP_DIR: path.join(dataDir, 'sin-app') },
      /^Datos en .*$/m,
    );
    const { output } = await done;
    const lines = output.split('\n');
    expect(lines[0]).toMatch(/^Servicio listo en https:\/\/localhost:\d+$/);
    const seed = await readSeedFile(path.join(serviceDir, 'seed', 'demo.json'));
    for (const e of seed.empleados) {
      expect(lines.some((l) => l.includes(e.usuario) && l.includes(e.clave))).toBe(true);
    }
    expect(lines).toContain(`Datos en ${dataDir}`);
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('for a pilot, starts without the demo users and says so, and will not start on data that has them', async () => {
    const pilotDir = path.join(dataDir, 'piloto');
    const env = { SERVICE_DATA_DIR: pilotDir, SERVICE_PORT: '0', APP_DIR: path.join(dataDir, 'sin-app') };
    const pilot = run({ ...env, DEMO_USERS: 'false' }, /^Datos en .*$/m);
    const { output } = await pilot.done;
    pilot.child.kill('SIGTERM');
    const seed = await readSeedFile(path.join(serviceDir, 'seed', 'demo.json'));
    expect(output).toContain('Sin usuarios de demostración');
    for (const e of seed.empleados) expect(output).not.toContain(e.clave);

    // The demo data (the first test's folder) holds them: a pilot there is refused, naming the setting.
    const refused = run({ ...env, SERVICE_DATA_DIR: dataDir, DEMO_USERS: 'false' }, /(?!)/);
    const ended = await refused.done;
    expect(ended.code).toBe(1);
    expect(ended.output).toContain('DEMO_USERS');
    expect(ended.output).not.toContain('Servicio listo en');
  });

  it('refuses to start on a wrong setting, naming it', async () => {
    const { done } = run({ SERVICE_DATA_DIR: dataDir, SERVICE_PORT: 'noventa' }, /(?!)/);
    const { output, code } = await done;
    expect(code).toBe(1);
    expect(output).toContain('SERVICE_PORT');
    expect(output).not.toContain('Servicio listo en');
  });
});
