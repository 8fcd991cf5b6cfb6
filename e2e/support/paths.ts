import { mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(e2eDir, '..');
export const appDir = path.join(repoDir, 'app');
export const serviceDir = path.join(repoDir, 'service');

/** A fresh folder under e2e/.tmp (ignored by git), removed by whoever made it. */
export async function freshDir(prefix: string): Promise<string> {
  const root = path.join(e2eDir, '.tmp');
  await mkdir(root, { recursive: true });
  return mkdtemp(path.join(root, `${prefix}-`));
}
