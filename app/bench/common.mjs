// Pieces the bench scripts share.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build, runnerImport } from 'vite';

const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
// sharp is the service's; the app has no need of it outside the bench scripts
export const sharp = createRequire(path.join(repo, 'service', 'package.json'))('sharp');

/** The 12-megapixel camera picture of the benches, as stored (EXIF orientation 6 turns it). */
export const STORED = { width: 4000, height: 3000 };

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

/**
 * A photo-like picture: soft gradients, shapes and sensor grain, so that it compresses as a phone
 * picture does. Marks in the stored top corners show the turn: stored top-left (red) is seen at
 * the top right, stored top-right (blue) at the bottom right.
 */
export async function makePicture() {
  const { width, height } = STORED;
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) % 25;
      const i = (y * width + x) * 3;
      const ring = Math.sin(Math.hypot(x - 2100, y - 1400) / 37) * 40;
      rgb[i] = (90 + (x * 120) / width + ring + grain) & 0xff;
      rgb[i + 1] = (70 + (y * 110) / height + grain) & 0xff;
      rgb[i + 2] = (110 + ((x + y) * 60) / (width + height) - ring / 2 + grain) & 0xff;
      if (y < 600 && x < 800) [rgb[i], rgb[i + 1], rgb[i + 2]] = [230, 20, 20];
      if (y < 600 && x >= width - 800) [rgb[i], rgb[i + 1], rgb[i + 2]] = [20, 20, 230];
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A port free at this moment on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createTcpServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The SHA-256 of a certificate's public key, as Chromium's list of trusted keys wants it. */
export function spkiHash(pem) {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The app built into `outDir` as the reference service serves it, pointed at a free port (returned). */
export async function buildServedApp(appRoot, outDir) {
  // production builds (a module runner started first would leave NODE_ENV at development)
  process.env.NODE_ENV = 'production';
  const port = await freePort();
  process.env.VITE_SERVICE_HOST = 'localhost';
  process.env.VITE_SERVICE_PORT = String(port);
  await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return port;
}
