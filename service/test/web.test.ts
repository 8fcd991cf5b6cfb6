/*
 * Runs the service against a throwaway build folder and checks what its HTTP layer answers: static
 * files and their caching, security headers, CORS, photo addresses and the request log. The folder
 * is written before the shared service starts, and most tests only send requests to that one
 * service. Tests that need other settings start a service of their own and close it in a finally
 * block. The tests look at status, headers and body, so they hold the service to what a client
 * sees.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, startTestService, type TestService } from '../src/testing';
import { makeJpeg } from './support/fixtures';

const INDEX = '<!doctype html><title>app</title>';
/**
 * The same name is used for the plain file, its .gz and .br siblings and the requests, so the
 * caching cases can set it against main.js, which carries no hash.
 */
const HASHED = 'index-D7WejnY_.js';
/**
 * Fifty repeats of a 25-byte line make 1250 very repetitive bytes, which both compressors shrink
 * well.
 */
const HASHED_BODY = 'export const app = "ok";\n'.repeat(50);

let appDir: string;
let svc: TestService;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(os.tmpdir(), 'app-construida-'));
  await mkdir(path.join(appDir, 'assets'));
  await writeFile(path.join(appDir, 'index.html'), INDEX);
  await writeFile(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  await mkdir(path.join(appDir, 'assets', 'images'));
  // The hyphenated name has the same shape as a hashed one, word-dash-word, yet must not be taken
  // for it: the caching cases expect no-cache here.
  await writeFile(path.join(appDir, 'assets', 'images', 'logo-grande.png'), 'png');
  await writeFile(path.join(appDir, 'assets', HASHED), HASHED_BODY);
  // Only the hashed script gets compressed siblings; main.js exists in plain form alone.
  await writeFile(path.join(appDir, 'assets', `${HASHED}.gz`), gzipSync(HASHED_BODY));
  await writeFile(path.join(appDir, 'assets', `${HASHED}.br`), brotliCompressSync(HASHED_BODY));
  svc = await startTestService({ settings: { appDir } });
});
afterAll(async () => {
  // The optional call matters when setup fails before the service is assigned: the folder is still
  // removed by the next line.
  await svc?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['the root', '/'],
    ['an app location', '/product-details/7750000000014'],
    ['a nested app location', '/product-details/7750000000014/images/1'],
  ])('%s gets index.html', async (_name, urlPath) => {
    const res = await svc.request('GET', urlPath);
    // No file in the folder matches the product paths, so a 200 with the exact index text shows
    // the fallback that lets the app resolve its own locations after a reload.
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.text).toBe(INDEX);
  });

  it('serves its files', async () => {
    const res = await svc.request('GET', '/assets/main.js');
    expect(res.status).toBe(200);
    expect(res.text).toBe('console.log(1)');
  });

  it.each([
    ['brotli where it is taken', 'br, gzip', 'br', brotliDecompressSync],
    ['gzip where brotli is not taken', 'gzip, deflate', 'gzip', gunzipSync],
    ['the plain file to a client that takes neither', 'identity', undefined, (b: Buffer) => b],
  ])('sends a built file compressed at build time: %s', async (_name, accept, encoding, decode) => {
    const res = await svc.request('GET', `/assets/${HASHED}`, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    // For the identity row the expected value is undefined, meaning the header must be absent
    // altogether.
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must stay that of the script, even when the bytes come from a sibling ending in .br
    // or .gz.
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Decoding with the row's own function ties the body to the announced encoding; plain bytes
    // labelled br would make the decoder throw.
    expect(decode(res.bytes).toString('utf8')).toBe(HASHED_BODY);
  });

  // 31536000 seconds is 365 days. Only a name that changes with its content can be kept that long;
  // a file that keeps its name has to be checked again, or clients would hold on to an old build.
  it.each([
    ['a hashed asset', `/assets/${HASHED}`, 'public, max-age=31536000, immutable'],
    ['an unhashed asset', '/assets/main.js', 'no-cache'],
    ['a picture that keeps its name', '/assets/images/logo-grande.png', 'no-cache'],
    ['index.html', '/', 'no-cache'],
    ['an app location', '/product-details/7750000000014', 'no-cache'],
  ])('caches %s as %s', async (_name, urlPath, expected) => {
    // Accepting compression makes the hashed row cover the compressed answer, so its cache rule
    // must hold there as well.
    const res = await svc.request('GET', urlPath, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it.each([
    ['a missing file', 'GET', '/assets/nada.js'],
    ['an unknown API path', 'GET', `${API_PREFIX}/no-existe`],
    ['a POST to an app location', 'POST', '/product-details/1'],
    ['an unknown photo', 'GET', '/fotos/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg'],
  ])('%s gets 404 JSON with a message', async (_name, method, urlPath) => {
    const res = await svc.request(method, urlPath);
    expect(res.status).toBe(404);
    // The comparison is of the whole object, so an extra field with a value, such as a stack
    // trace, fails the test.
    expect(res.json).toEqual({ message: expect.any(String) });
  });

  // An encoded %2f is not a separator when a URL is normalised, so those two paths keep their dots
  // until something decodes them; the first uses plain slashes.
  it.each(['/../../etc/passwd', '/..%2f..%2fetc/passwd', '/assets/..%2f..%2f..%2fetc/passwd'])(
    'does not serve a file outside it through %s',
    async (urlPath) => {
      const res = await svc.request('GET', urlPath);
      expect([403, 404]).toContain(res.status);
      expect(res.json).toEqual({ message: expect.any(String) });
    },
  );

  it('is not required: without it only the API runs', async () => {
    const bare = await startTestService();
    try {
      const res = await bare.request('GET', '/');
      expect(res.status).toBe(404);
      expect(res.json).toEqual({ message: expect.any(String) });
      // A 401 rather than a 404 shows that the API route exists and asks for a token, although no
      // app is served.
      expect((await bare.request('GET', `${API_PREFIX}/existe-producto/1`)).status).toBe(401);
    } finally {
      await bare.close();
    }
  });
});

describe('security headers', () => {
  /** The policy header as directive → values. */
  const policyOf = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0] !== '')
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>;

  it('the app runs only what it was built with, and cannot be framed', async () => {
    const res = await svc.request('GET', '/');
    // A policy of "default-src 'self'; object-src 'none'" becomes one entry per directive, each
    // holding its list of values. A missing header turns into the text "undefined", which has no
    // default-src entry, so the next expectation fails.
    const policy = policyOf(res.headers['content-security-policy']);
    expect(policy['default-src']).toEqual(["'self'"]);
    // Compared as a whole list, so any further script source fails, whereas the style and image
    // checks tolerate extra ones. The wasm keyword permits compiling WebAssembly without
    // permitting eval of JavaScript.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['style-src']).toContain("'self'");
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['the app', 'GET', '/', undefined],
    ['an app file', 'GET', '/assets/main.js', undefined],
    ['a photo that is not there', 'GET', '/fotos/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg', undefined],
    ['a sign-in', 'POST', `${API_PREFIX}/login`, { usuario: 'tere', clave: 'clave-de-tere' }],
  ])(
    '%s comes over HTTPS only, sends no referrer and is not sniffed',
    async (_name, method, urlPath, body) => {
      const res = await svc.request(method, urlPath, { body });
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it.each([
    ['the sign-in answer', 'POST', 'login', { usuario: 'tere', clave: 'clave-de-tere' }, 200],
    ['a failed sign-in', 'POST', 'login', { usuario: 'tere', clave: 'mal' }, 401],
    ['the workload', 'GET', 'obtener-carga-trabajo/T001', undefined, 200],
    ['a photo plan', 'GET', 'detalle-producto-random/7750000000014', undefined, 200],
  ])('%s is not stored by any cache', async (_name, method, endpoint, body, status) => {
    // Rows with a body are sign-ins and go without a token; the others sign in first and send
    // theirs.
    const res = await svc.request(method, `${API_PREFIX}/${endpoint}`, {
      body,
      token: body ? undefined : await svc.login('tere'),
    });
    expect(res.status).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a photo keeps its long cache and can be shown by the phone web view, another origin', async () => {
    const token = await svc.login('tere');
    const upload = await svc.request('POST', `${API_PREFIX}/guardar-fotografia`, {
      token,
      body: {
        codigoproducto: '7750000000014',
        codigoempleado: 'T001',
        tipo: 1,
        imagenBase64: (await makeJpeg()).toString('base64'),
        esFotoWeb: false,
      },
    });
    // The upload returns an absolute address, and only its path is requested from the test
    // service. No token goes along, as an image element would send none.
    const res = await svc.request(
      'GET',
      new URL((upload.json as { url_imagen: string }).url_imagen).pathname,
    );
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toMatch(/immutable/);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('CORS for the phone web views', () => {
  // Imitates the OPTIONS request a browser sends on its own before a cross-origin POST with JSON
  // and an authorization header.
  const preflight = (origin: string) =>
    svc.request('OPTIONS', `${API_PREFIX}/guardar-fotografia`, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])(
    'lets %s send JSON with a bearer',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Lower-cased because header names ignore case; the pattern also needs content-type to be
      // listed before authorization.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toMatch(
        /content-type.*authorization/,
      );
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
    },
  );

  it('answers a call from the served app, whose origin is its own, as any other', async () => {
    const res = await svc.request('POST', `${API_PREFIX}/login`, {
      body: { usuario: 'tere', clave: 'clave-de-tere' },
      headers: { origin: `https://127.0.0.1:${svc.port}` },
    });
    expect(res.status).toBe(200);
  });

  it('gives nothing to another origin', async () => {
    // Only the missing header is checked, since that is what makes a browser refuse the call,
    // whatever the status.
    const res = await preflight('https://ajeno.example');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks the answers of real calls too', async () => {
    const res = await svc.request('POST', `${API_PREFIX}/login`, {
      body: { usuario: 'tere', clave: 'mal' },
      headers: { origin: 'capacitor://localhost' },
    });
    // Without the CORS header on a failure, the web view's script could not read the 401 and would
    // see just a network error.
    expect(res.status).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('photo addresses', () => {
  // Takes the service as an argument so that the PUBLIC_URL test can upload to its own instance.
  const uploadWith = async (service: TestService, headers: Record<string, string> = {}) => {
    const res = await service.request('POST', `${API_PREFIX}/guardar-fotografia`, {
      token: await service.login('tere'),
      headers,
      body: {
        codigoproducto: '7750000000014',
        codigoempleado: 'T001',
        tipo: 1,
        imagenBase64: (await makeJpeg()).toString('base64'),
        esFotoWeb: false,
      },
    });
    return (res.json as { url_imagen: string }).url_imagen;
  };

  it('follow the host the client used', async () => {
    expect(await uploadWith(svc, { host: `localhost:${svc.port}` })).toMatch(
      new RegExp(`^https://localhost:${svc.port}/fotos/[A-Za-z0-9_-]{32}\\.jpg$`),
    );
  });

  it('ignore a malformed host', async () => {
    // The slash and question mark would shift the path of an address built from this host; the
    // expected address uses localhost and the service's port instead.
    expect(await uploadWith(svc, { host: 'ajeno.example/x?' })).toMatch(
      new RegExp(`^https://localhost:${svc.port}/fotos/`),
    );
  });

  it('use PUBLIC_URL when it is set', async () => {
    const pub = await startTestService({ settings: { publicUrl: 'https://fotos.example:9505' } });
    try {
      expect(await uploadWith(pub)).toMatch(/^https:\/\/fotos\.example:9505\/fotos\//);
    } finally {
      await pub.close();
    }
  });
});

describe('request log', () => {
  it('writes one line per request with method, path, status and time, and no secrets', async () => {
    const logged = await startTestService({ settings: { logRequests: true } });
    // Installed after the service has started, so nothing printed during startup enters the count;
    // the empty implementation keeps the lines out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const token = await logged.login('tere');
      await logged.request('GET', `${API_PREFIX}/existe-producto/123?q=1`, { token });
      const lines = log.mock.calls.map((c) => String(c[0]));
      // Signing in is itself a request, so it gives the first line and the lookup the second.
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(new RegExp(`^\\S+ POST ${API_PREFIX}/login 200 \\d+\\.\\d ms$`));
      // The query string ?q=1 must be gone from the path. The time has exactly one decimal: "3.2
      // ms" matches, "3.25 ms" does not.
      expect(lines[1]).toMatch(new RegExp(`^\\S+ GET ${API_PREFIX}/existe-producto/123 200 \\d+\\.\\d ms$`));
      for (const line of lines) {
        expect(line).not.toContain('clave-de-tere');
        expect(line).not.toContain(token);
      }
    } finally {
      // Restored even when an expectation fails, or console.log would stay silent for whatever
      // runs next.
      log.mockRestore();
      await logged.close();
    }
  });
});
