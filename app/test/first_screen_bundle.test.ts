import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const appDir = path.resolve(import.meta.dirname, '..');

let outDir: string;
/** The Ionic component modules in the script the page loads first. */
let firstScriptComponents: string[];
/** Every source of that script. */
let firstScriptSources: string[];

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'app-first-screen-'));
  // in this process, beside the other tests' command-line builds of the same app
  await build({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, sourcemap: true },
  });
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('the built page loads no module script');
  const map = JSON.parse(await readFile(path.join(outDir, `${entry}.map`), 'utf8')) as { sources: string[] };
  firstScriptSources = map.sources;
  firstScriptComponents = map.sources
    .map((source) => /@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1])
    .filter((name): name is string => name !== undefined);
}, 120000);

afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('the first script of the web build', () => {
  it.each(['ion-app', 'ion-content', 'ion-button', 'ion-input', 'ion-spinner'])(
    'holds %s, which the splash, login and home screens use',
    (component) => {
      expect(firstScriptComponents).toContain(component);
    },
  );

  it.each(['ion-refresher', 'ion-refresher-content', 'ion-segment', 'ion-segment-view', 'ion-progress-bar'])(
    'leaves out %s, which comes after the first frame (the pull-down, the product screen)',
    (component) => {
      expect(firstScriptComponents).not.toContain(component);
    },
  );

  it.each(['ion-datetime', 'ion-select', 'ion-toggle', 'ion-menu', 'ion-range', 'ion-searchbar'])(
    'leaves out %s, which the app never uses',
    (component) => {
      expect(firstScriptComponents).not.toContain(component);
    },
  );

  it('leaves out the HTTP library, which the first request fetches after the first frame', () => {
    expect(firstScriptSources.filter((source) => source.includes('node_modules/axios/'))).toEqual([]);
  });
});
