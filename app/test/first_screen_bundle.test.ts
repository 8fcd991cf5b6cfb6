import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ionicNavigationLeftOut } from '../vite-plugins/ionic-components';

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

  it.each(['ion-nav', 'ion-router-outlet', 'ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-back-button'])(
    "leaves out %s, the toolkit's navigation, which the app's navigator replaces",
    (component) => {
      expect(firstScriptComponents).not.toContain(component);
    },
  );

  it('leaves out the HTTP library, which the first request fetches after the first frame', () => {
    expect(firstScriptSources.filter((source) => source.includes('node_modules/axios/'))).toEqual([]);
  });
});

describe("the toolkit's navigation left out", () => {
  const transform = (code: string, id = '/app/src/screens/some_screen.tsx') => {
    const plugin = ionicNavigationLeftOut();
    const errors: string[] = [];
    const context = {
      error: (message: string) => {
        errors.push(message);
        throw new Error(message);
      },
    };
    try {
      (plugin.transform as (this: typeof context, code: string, id: string) => unknown).call(
        context,
        code,
        id,
      );
    } catch {
      // the build stops with the message
    }
    return errors;
  };

  it.each([
    ["import { IonTabs } from '@ionic/react';", 'IonTabs'],
    ["import {\n  IonButton,\n  IonBackButton,\n} from '@ionic/react';", 'IonBackButton'],
    ["import { IonButton, IonTab } from '@ionic/react';", null],
    ["import { IonNav } from './own_nav';", null],
  ])('%j stops the build for %s', (code, wrapper) => {
    expect(transform(code)).toEqual(
      wrapper ? [`${wrapper} is left out of the build (the app's navigator draws its pages)`] : [],
    );
  });

  it("leaves the toolkit's own modules alone", () => {
    expect(
      transform("import { IonTabs } from '@ionic/react';", '/x/node_modules/@ionic/react/dist/index.js'),
    ).toEqual([]);
  });
});
