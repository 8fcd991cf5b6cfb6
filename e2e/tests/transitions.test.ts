import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, pageTitle, signIn, visiblePage, waitForPath } from '../support/app';
import { launchBrowser, phoneContext } from '../support/browser';
import { FAKE_CAMERA_FLAGS } from 'testing/fake_camera';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser(service, FAKE_CAMERA_FLAGS);
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(service.url);
  await waitForPath(page, '/login');
  const empleado = service.seed.empleados[0];
  await signIn(page, empleado.usuario, empleado.clave);
  await waitForPath(page, '/');
  await eventually(async () => expect(await pageTitle(page).textContent()).toBe(empleado.nombre));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/**
 * Runs `act` and gathers, until every animation is over, the animations the pages ran: the entry
 * each one moved (its kind and place in the stack) and what it animated; and the frames in which
 * some point of the screen showed no page at all (the root's own background, or an empty page
 * that draws none).
 */
async function pageAnimations(act: () => Promise<void>): Promise<{ moves: string[]; bareFrames: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __moves: Set<string>; __watch: number; __bare: number };
    w.__moves = new Set();
    w.__bare = 0;
    const bare = (el: Element | null) =>
      !el ||
      el === document.body ||
      el === document.documentElement ||
      el.matches('.nav-stack, .nav-entry') ||
      (el.childElementCount === 0 && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)');
    const look = () => {
      const points = [0.25, 0.5, 0.75].map((f) => [innerWidth / 2, innerHeight * f] as const);
      if (points.some(([x, y]) => bare(document.elementFromPoint(x, y)))) w.__bare += 1;
      for (const animation of document.getAnimations()) {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const entry = target instanceof Element ? target.closest('.nav-entry') : null;
        if (!entry || !target?.classList.contains('ion-page')) continue;
        const frames = (animation.effect as KeyframeEffect).getKeyframes();
        const props = Object.keys(frames[0] ?? {}).filter((k) => ['transform', 'opacity'].includes(k));
        const at = Array.prototype.indexOf.call(entry.parentElement!.children, entry);
        if (props.length > 0)
          w.__moves.add(`${entry.getAttribute('data-entry-kind')} ${at}: ${props.sort().join('+')}`);
      }
      w.__watch = requestAnimationFrame(look);
    };
    look();
  });
  await act();
  await eventually(async () => {
    const running = await page.evaluate(
      () =>
        document.getAnimations().filter((a) => a.playState === 'running').length +
        document.querySelectorAll('.nav-entry-leaving').length,
    );
    expect(running).toBe(0);
  });
  return page.evaluate(() => {
    const w = window as unknown as { __moves: Set<string>; __watch: number; __bare: number };
    cancelAnimationFrame(w.__watch);
    return { moves: [...w.__moves], bareFrames: w.__bare };
  });
}

/** The pages a user can see: entries drawn and not hidden (dialogs aside). */
const shownPages = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.nav-entry:not(.nav-entry-dialog)'))
      .filter((entry) => getComputedStyle(entry).visibility !== 'hidden')
      .map((entry) => entry.querySelector('ion-title')?.textContent ?? '?'),
  );

describe('page transitions', () => {
  it("a push and a pop run Material's transition and leave one page shown; the reader loads with the first scanner, its .wasm first", async () => {
    const name = service.seed.empleados[0].nombre;
    expect(requested.filter((p) => /barcode_reader|zxing_reader/.test(p))).toEqual([]);

    const pushed = await pageAnimations(() =>
      visiblePage(page).getByRole('button', { name: 'Escanear cualquier producto' }).tap(),
    );
    // Material's push: the new page rises and fades in; its pop: the page sinks and fades out; at no
    // frame does the root's blue show through
    expect(pushed).toEqual({ moves: ['page 1: opacity+transform'], bareFrames: 0 });
    await eventually(async () => expect(await pageTitle(page).textContent()).toBe('Escanea un producto'));
    expect(await shownPages()).toEqual(['Escanea un producto']);
    await eventually(() => {
      expect(requested.some((p) => /\/assets\/barcode_reader-[\w-]+\.js$/.test(p))).toBe(true);
      expect(requested.some((p) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(p))).toBe(true);
    });
    // the .wasm is asked for as the camera opens, not once the reader's own code has come
    const wasmAt = requested.findIndex((p) => /\/assets\/zxing_reader-[\w-]+\.wasm$/.test(p));
    expect(wasmAt).toBeLessThan(requested.findIndex((p) => /\/assets\/barcode_reader-[\w-]+\.js$/.test(p)));

    const popped = await pageAnimations(() => visiblePage(page).getByRole('button', { name: 'Atrás' }).tap());
    expect(popped).toEqual({ moves: ['page 1: opacity+transform'], bareFrames: 0 });
    expect(await shownPages()).toEqual([name]);
    expect(await pageTitle(page).textContent()).toBe(name);
  });
});
