/**
 * Prints a SHA-256 of the cut-out PNG of every studio scene and test photo, one line each: run
 * before and after a change that must not alter the output, and compare.
 */
import { createHash } from 'node:crypto';
import { removeBackground } from '../src/images/pictures';
import { makeProductPhoto, type ProductPhotoOptions } from '../test/support/pictures';
import { SCENES, makeScene, type SceneName } from '../test/support/scenes';

const PHOTOS: [string, ProductPhotoOptions][] = [
  ['light grain', { noise: 8 }],
  ['heavy grain', { noise: 30, seed: 11 }],
  ['1600 x 1200', { width: 1600, height: 1200, noise: 12, seed: 5 }],
  ['2900 x 2175', { width: 2900, height: 2175, noise: 8, seed: 9 }],
  ['5000 x 4000', { width: 5000, height: 4000, noise: 8, seed: 11, upscale: 2 }],
  ['portrait PNG', { width: 600, height: 800, noise: 15, format: 'png', seed: 3 }],
  ['label', { noise: 10 }],
  ['feather', { width: 1600, height: 1200, noise: 6 }],
  ['service', { noise: 18, seed: 21 }],
];

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

for (const name of Object.keys(SCENES) as SceneName[]) {
  const scene = await makeScene(name);
  console.log(`${sha(await removeBackground(scene.bytes))}  scene: ${name}`);
}
for (const [name, options] of PHOTOS) {
  const photo = await makeProductPhoto(options);
  console.log(`${sha(await removeBackground(photo.bytes))}  photo: ${name}`);
}
