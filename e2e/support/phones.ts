import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { signIn, waitForPath } from './app';
import { launchBrowser, phoneContext } from './browser';
import { fakeCameraArgs, writeFakeCameraVideo, type FakeVideoOptions } from 'testing/fake_camera';
import { freshDir } from './paths';
import type { SeedData, SeedEmpleado } from './seed';
import { startService, type RunningService } from './service';

/** A Code 128 label as a fake camera holds it up. */
export interface HeldLabel {
  readonly barHeight?: number;
  readonly look: FakeVideoOptions;
}

export const upright: HeldLabel = { look: { width: 640, height: 480 } };

export interface CameraPhones {
  readonly service: RunningService;
  /** Where screenshots of the run go. */
  readonly shots: string;
  /** One browser per label in front of its fake camera (the video file is a launch switch). */
  browserShowing(code: string, held?: HeldLabel): Promise<Browser>;
  /** One browser per `key`, launched with `args` in place of a fake camera video. */
  browserWith(key: string, args: readonly string[]): Promise<Browser>;
  /**
   * Signed in as `who` in a fresh phone context of `browser`, once `ready` shows on the workload
   * screen; `watch` sees the context before the first page opens.
   */
  signedIn(
    browser: Browser,
    who: SeedEmpleado,
    ready: (page: Page) => Locator,
    watch?: (context: BrowserContext) => void,
  ): Promise<Page>;
}

/** A service with `seed` for the file's tests, and the phones that work on it, all closed after them. */
export function cameraPhones(seed: SeedData): CameraPhones {
  let service: RunningService | undefined;
  let videos = '';
  const browsers = new Map<string, Browser>();
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    videos = await freshDir('camera');
    service = await startService({ seed });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const browser of browsers.values()) await browser.close();
    await service?.stop();
    if (videos) await rm(videos, { recursive: true, force: true });
  });

  const running = (): RunningService => {
    if (!service) throw new Error('The service is not running yet.');
    return service;
  };

  async function browserWith(key: string, args: () => Promise<readonly string[]>): Promise<Browser> {
    let browser = browsers.get(key);
    if (!browser) {
      browser = await launchBrowser(running(), await args());
      browsers.set(key, browser);
    }
    return browser;
  }

  return {
    get service() {
      return running();
    },
    get shots() {
      return path.join(path.dirname(videos), 'screenshots');
    },
    browserShowing: (code, held = upright) =>
      browserWith(JSON.stringify([code, held]), async () =>
        fakeCameraArgs(
          await writeFakeCameraVideo(
            path.join(videos, `${browsers.size}.y4m`),
            { bcid: 'code128', text: code, barHeight: held.barHeight },
            { frames: 4, fps: 10, ...held.look },
          ),
        ),
      ),
    browserWith: (key, args) => browserWith(key, async () => args),
    async signedIn(browser, who, ready, watch) {
      const context = await phoneContext(browser);
      contexts.push(context);
      watch?.(context);
      const page = await context.newPage();
      await page.goto(running().url);
      await waitForPath(page, '/login');
      await signIn(page, who.usuario, who.clave);
      await waitForPath(page, '/');
      await ready(page).waitFor();
      return page;
    },
  };
}
