import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { makeDetailedJpeg } from './support/scene';

/** A small tmpfs to fill, where this machine lets us mount one (root in a container, say). */
function mountSmallDisk(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const root = await mkdtemp(path.join(os.tmpdir(), 'servicio-disco-'));
const mounted = mountSmallDisk(root);
if (!mounted) console.warn('Sin tmpfs (hace falta poder montar): se omiten las pruebas de disco lleno');

describe.skipIf(!mounted)('a full disk', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ settings: { dataDir: path.join(root, 'data') } });
  });
  afterAll(async () => {
    await svc?.close();
    execFileSync('umount', [root]);
    await rm(root, { recursive: true, force: true });
  });

  it('refuses an upload with 507 and a Spanish message, leaving no partial file', async () => {
    // About 5 MB, more than the disk has left.
    const photo = await makeDetailedJpeg();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await svc.request('POST', `${API_PREFIX}/guardar-fotografia`, {
        token: await svc.login('tere'),
        body: {
          codigoproducto: '7750000000014',
          codigoempleado: 'T001',
          tipo: 1,
          imagenBase64: photo.toString('base64'),
          esFotoWeb: false,
        },
      });
      expect(res.status).toBe(507);
      expect(res.json).toEqual({ message: expect.stringContaining('disco') });
    } finally {
      quiet.mockRestore();
    }
    expect(await readdir(path.join(svc.dataDir, 'fotos'))).toEqual([]);
    expect(svc.rows('fotos')).toEqual([]);
  });
});
