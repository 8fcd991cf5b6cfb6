import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Text and WebAssembly shrink; pictures, sounds and fonts are compressed already. */
const compressible = /\.(js|mjs|css|html|json|svg|wasm|txt|map)$/;
/** Below this a compressed copy saves less than its headers cost. */
const minBytes = 1024;

/**
 * Writes a .gz and a .br copy beside every compressible file of `dir` (all folders down) that is big
 * enough and that compression makes smaller; returns the files it compressed, relative to `dir`.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  const done = await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < minBytes) return undefined;
      const body = await readFile(file);
      const [gz, br] = await Promise.all([
        gzipAsync(body, { level: 9 }),
        brotliAsync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ]);
      if (gz.length >= body.length) return undefined;
      await writeFile(`${file}.gz`, gz);
      if (br.length < gz.length) await writeFile(`${file}.br`, br);
      return path.relative(dir, file);
    }),
  );
  return done.filter((file): file is string => file !== undefined);
}

/**
 * Build-time gzip and brotli copies of the web build, for a server that sends them as they are
 * (the reference service). The phone build (`--mode phone`) skips them: the phone reads its files
 * from the package, uncompressed.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'app-precompress',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'phone',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const done = await precompressDir(outDir);
      config.logger.info(`precompressed ${done.length} files (gzip, brotli)`);
    },
  };
}
