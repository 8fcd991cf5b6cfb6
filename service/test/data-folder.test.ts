import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { defaultSettings } from '../src/config';
import { dataFolder } from '../src/data-folder';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'servicio-modos-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const settingsFor = (dataDir: string) =>
  defaultSettings({ dataDir, seedFile: null, jwtSecret: null, logRequests: false, port: 0 });
const mode = async (file: string) => (await stat(file)).mode & 0o777;

describe('the data folder', () => {
  it('is tightened to owner-only, whatever modes an earlier run or an admin left', async () => {
    const folder = dataFolder(path.join(root, 'data'));
    const first = await build(settingsFor(folder.dir));
    await first.close();
    await chmod(folder.dir, 0o755);
    await chmod(folder.database, 0o644);
    await chmod(folder.jwtSecret, 0o644);
    await chmod(folder.photos, 0o755);
    await chmod(folder.diskReserve, 0o644);

    const again = await build(settingsFor(folder.dir));
    try {
      expect(await mode(folder.dir)).toBe(0o700);
      expect(await mode(folder.photos)).toBe(0o700);
      expect(await mode(folder.database)).toBe(0o600);
      expect(await mode(folder.jwtSecret)).toBe(0o600);
      expect(await mode(folder.tlsKey)).toBe(0o600);
      expect(await mode(folder.diskReserve)).toBe(0o600);
      // The first write makes the WAL, with the database's own mode.
      again.repos.ajustes.set('prueba', 'x');
      expect(await mode(`${folder.database}-wal`)).toBe(0o600);
    } finally {
      await again.close();
    }
  });

  it('refuses a stored secret that is one character repeated', async () => {
    const folder = dataFolder(path.join(root, 'data'));
    await mkdir(folder.dir, { recursive: true });
    await writeFile(folder.jwtSecret, `${'a'.repeat(48)}\n`, { mode: 0o600 });
    await expect(build(settingsFor(folder.dir))).rejects.toThrow(/un solo carácter repetido/);
  });
});
