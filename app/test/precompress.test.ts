/*
 * Writes a small imitation of a build into a temporary folder, runs precompressDir over it once,
 * and checks which files gained .gz and .br copies. The setup leaves the folder and the returned
 * list in shared variables, which the tests only read, so they can run in any order.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../vite-plugins/precompress';

const script = 'export const fila = { codigo: "7750000000014", tipo: 3 };\n'.repeat(200);
/**
 * Each entry isolates one reason. The picture holds the same repetitive text as the script, so
 * only its name can exclude it; the noise has a script's name, so only its compressed size can.
 * The stylesheet is just 12 bytes.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>app</title>${'<p>texto</p>'.repeat(200)}`,
  'assets/index-D7WejnY_.js': script,
  'assets/zxing_reader-DphUacma.wasm': Buffer.concat([
    Buffer.from([0, 0x61, 0x73, 0x6d]),
    Buffer.alloc(4000),
  ]),
  'assets/tiny-AAAAAAAA.css': 'a{color:red}',
  'assets/images/logo_azul.png': Buffer.from(script),
  // random bytes do not shrink: a copy would only cost
  'assets/noise-BBBBBBBB.js': randomBytes(4000),
};

let dir: string;
let done: string[];
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'precompress-'));
  for (const [name, body] of Object.entries(files)) {
    // writeFile does not create folders, and recursive also accepts one that an earlier entry
    // made.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
  // Runs only after every file is written, since it works on what the folder holds.
  done = await precompressDir(dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('precompressed copies of the build', () => {
  it.each(['index.html', 'assets/index-D7WejnY_.js', 'assets/zxing_reader-DphUacma.wasm'])(
    '%s gets a gzip and a brotli copy that unpack to it',
    async (name) => {
      const original = await readFile(path.join(dir, name));
      const gz = await readFile(path.join(dir, `${name}.gz`));
      const br = await readFile(path.join(dir, `${name}.br`));
      expect(gunzipSync(gz)).toEqual(original);
      expect(brotliDecompressSync(br)).toEqual(original);
      // Both comparisons are strict: brotli must beat gzip, and gzip the original.
      expect(br.length).toBeLessThan(gz.length);
      expect(gz.length).toBeLessThan(original.length);
    },
  );

  it.each([
    ['too small to gain', 'assets/tiny-AAAAAAAA.css'],
    ['compressed already (a picture)', 'assets/images/logo_azul.png'],
    ['not made smaller', 'assets/noise-BBBBBBBB.js'],
  ])('leaves a file %s alone', (_why, name) => {
    expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
    expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
  });

  it('names what it compressed', () => {
    // Sorted on a copy, so the order of compression does not matter. The expected paths are
    // relative to the folder, with the platform's separator.
    expect([...done].sort()).toEqual(
      ['assets/index-D7WejnY_.js', 'assets/zxing_reader-DphUacma.wasm', 'index.html'].map((f) =>
        f.split('/').join(path.sep),
      ),
    );
  });
});
