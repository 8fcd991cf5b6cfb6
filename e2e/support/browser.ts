import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { RunningService } from './service';

/**
 * Debian's Chromium, trusting exactly the test service's certificate (by its public key), nothing else.
 * `extraArgs` adds switches (a fake camera, for instance).
 */
export function launchBrowser(service: RunningService, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('e2e').chromium,
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${service.spkiHash}`, ...extraArgs],
  });
}

const policyViolations: string[] = [];

/** The Content Security Policy errors the browser reported since the last call (see csp_guard.ts). */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** A phone-sized touch screen in portrait, whose policy violations are recorded. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      policyViolations.push(message.text());
    }
  });
  return context;
}

/** The web secure store keeps each entry in localStorage under this prefix. */
export const storePrefix = 'capacitor-storage_';
export const storeKeys = { token: `${storePrefix}token`, userData: `${storePrefix}userData` } as const;

export interface StoredSession {
  token?: string;
  userData?: string;
}

/**
 * Puts secure-store entries in place before the app's first load in this context (not again on
 * reloads, so a test can see what the app itself left there).
 */
export async function presetStore(context: BrowserContext, service: RunningService, entries: StoredSession) {
  const values: Record<string, string> = {};
  if (entries.token !== undefined) values[storeKeys.token] = entries.token;
  if (entries.userData !== undefined) values[storeKeys.userData] = entries.userData;
  await context.addInitScript(
    ({ origin, values }) => {
      if (location.origin !== origin || sessionStorage.getItem('e2e-preset') === '1') return;
      sessionStorage.setItem('e2e-preset', '1');
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    { origin: service.url, values },
  );
}

/** Records the text of the first screen the app ever puts up, for `firstScreenText`. */
export async function recordFirstScreen(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __firstScreen?: string };
    const observer = new MutationObserver(() => {
      const entry = document.querySelector('.nav-entry');
      if (entry && w.__firstScreen === undefined) {
        w.__firstScreen = entry.textContent ?? '';
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

export function firstScreenText(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { __firstScreen?: string }).__firstScreen);
}

/** What the secure store holds now, as the app's web store keeps it. */
export function storedSession(page: Page): Promise<{ token: string | null; userData: string | null }> {
  return page.evaluate(
    (keys) => ({ token: localStorage.getItem(keys.token), userData: localStorage.getItem(keys.userData) }),
    storeKeys,
  );
}

/** A JSON Web Token with the given payload; the app reads it without checking the signature. */
export function unsignedToken(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.${Buffer.from('not-checked').toString('base64url')}`;
}
