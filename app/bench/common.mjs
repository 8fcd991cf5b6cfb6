// Pieces the bench scripts share.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { build, runnerImport } from 'vite';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Debian's Chromium, found the way the end-to-end tests find it. */
export async function findChromium(repo) {
  const { module } = await runnerImport(path.join(repo, 'e2e/support/chromium.ts'), {
    configFile: false,
    logLevel: 'warn',
  });
  return module.findChromium();
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};
const typeOf = (file) => TYPES[path.extname(file)] ?? 'application/octet-stream';

/**
 * A built bench page served on a free local port, `index` at "/"; the paths of `extra` answer with
 * their bytes. Nothing outside `root` is served.
 */
export function serve(root, index, extra) {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204);
      return res.end();
    }
    if (extra[url.pathname]) {
      res.writeHead(200, { 'content-type': typeOf(url.pathname) });
      return res.end(extra[url.pathname]);
    }
    const file = path.join(root, path.normalize(url.pathname === '/' ? `/${index}` : url.pathname));
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403);
      return res.end();
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': typeOf(file) });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Builds bench pages of `here` (their HTML files) into `outDir`, as every bench script does. */
export function buildPages(here, outDir, pages) {
  return build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4000,
      rolldownOptions: { input: pages.map((page) => path.join(here, page)) },
    },
  });
}
