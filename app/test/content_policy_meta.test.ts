// @vitest-environment jsdom
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentPolicy, headerOnlyPolicy, policyText } from '../../service/src/content-policy';

const appDir = path.resolve(import.meta.dirname, '..');
const vite = path.resolve(appDir, '..', 'node_modules', '.bin', 'vite');

/** Directive name → its values, as a browser reads a policy's text. */
function parsePolicy(text: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of text.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives.set(name, values);
  }
  return directives;
}

const builds = [
  { mode: 'production', host: undefined, origin: 'https://localhost:9505' },
  { mode: 'phone', host: '192.168.1.20', origin: 'https://192.168.1.20:9505' },
] as const;

const pages = new Map<string, Document>();
const outDirs: string[] = [];

beforeAll(async () => {
  await Promise.all(
    builds.map(async ({ mode, host }) => {
      const outDir = await mkdtemp(path.join(os.tmpdir(), `app-${mode}-`));
      outDirs.push(outDir);
      const env: NodeJS.ProcessEnv = { ...process.env, APP_OUT_DIR: outDir };
      delete env['VITE_SERVICE_HOST'];
      delete env['VITE_SERVICE_PORT'];
      if (host) env['VITE_SERVICE_HOST'] = host;
      await promisify(execFile)(vite, ['build', '--mode', mode, '--logLevel', 'error'], {
        cwd: appDir,
        env,
      });
      const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
      pages.set(mode, new DOMParser().parseFromString(html, 'text/html'));
    }),
  );
}, 120000);

afterAll(async () => {
  await Promise.all(outDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe.each(builds)('the $mode build of index.html', ({ mode, origin }) => {
  const page = () => pages.get(mode)!;
  const meta = () => page().querySelectorAll('meta[http-equiv="Content-Security-Policy"]');

  it('carries the service header’s policy with the service’s base address, bar what only a header can say', () => {
    expect(meta()).toHaveLength(1);
    const policy = parsePolicy(meta()[0]!.getAttribute('content')!);
    expect(policy).toEqual(parsePolicy(policyText(appContentPolicy([origin]))));
    const header = parsePolicy(policyText({ ...appContentPolicy(), ...headerOnlyPolicy }));
    expect([...policy.keys()].sort()).toEqual(
      [...header.keys()].filter((name) => !(name in headerOnlyPolicy)).sort(),
    );
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", origin]);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:', origin]));
  });

  it('puts the policy before every script and stylesheet, and has no inline script for it to refuse', () => {
    const head = page().head;
    const first = head.querySelector('script, link[rel="stylesheet"], link[rel="modulepreload"], style');
    expect(meta()[0]!.compareDocumentPosition(first!) & 4).toBe(4); // DOCUMENT_POSITION_FOLLOWING
    for (const script of page().querySelectorAll('script')) {
      expect(script.getAttribute('src'), script.outerHTML.slice(0, 80)).toMatch(/^\/assets\//);
      expect(script.textContent).toBe('');
    }
  });
});
