import type { CDPSession, Locator, Page } from 'playwright-core';
import { API_PREFIX } from 'service/src/testing';
import { visiblePage } from './app';
import { storedSession } from './browser';

/** The product screen's parts, found by the app's own texts. */
export function productScreen(page: Page) {
  const root = visiblePage(page);
  const tabs = root.locator('ion-segment');
  const content = (value: 'local' | 'web') => root.locator(`ion-segment-content.product-tab-${value}`);
  return {
    root,
    header: root.locator('.product-details-header'),
    tabs,
    tab: (label: 'LOCAL' | 'WEB VARNO') => tabs.locator('ion-segment-button', { hasText: label }),
    selectedTab: tabs.locator('ion-segment-button.segment-button-checked'),
    view: root.locator('ion-segment-view'),
    content,
    /** The tiles of one set: each a button named by its caption. */
    tiles: (value: 'local' | 'web') => content(value).getByRole('button'),
    spinner: root.locator('ion-spinner'),
  };
}

/**
 * A finger dragging across `area` from right to left (or back) and letting go: real touch events
 * through the browser's input pipeline, as a swipe between tabs is.
 */
export async function swipe(page: Page, area: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('Nothing to swipe: the area is not shown');
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(direction === 'left' ? box.x + box.width * 0.85 : box.x + box.width * 0.15);
  const to = Math.round(direction === 'left' ? box.x + box.width * 0.1 : box.x + box.width * 0.9);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 12;
    for (let i = 1; i <= steps; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: Math.round(from + ((to - from) * i) / steps), y }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Stores a photo of one type on the service, through its upload call with the app's own stored
 * session, as another phone of the same employee would. The picture is drawn in the page. Gives
 * the stored photo's address.
 */
export async function uploadPhoto(
  page: Page,
  serviceUrl: string,
  photo: { codigoproducto: string; codigoempleado: string; tipo: number; esFotoWeb: boolean; color: string },
  size: { width: number; height: number } = { width: 120, height: 90 },
): Promise<string> {
  const { token } = await storedSession(page);
  const answer = await page.evaluate(
    async ({ url, token, photo, size }) => {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = photo.color;
      g.fillRect(0, 0, size.width, size.height);
      g.fillStyle = '#ffffff';
      g.fillRect(size.width / 4, size.height / 4.5, size.width / 2, size.height / 1.8);
      const imagenBase64 = canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          codigoproducto: photo.codigoproducto,
          codigoempleado: photo.codigoempleado,
          tipo: photo.tipo,
          imagenBase64,
          esFotoWeb: photo.esFotoWeb,
        }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    { url: `${serviceUrl}${API_PREFIX}/guardar-fotografia`, token, photo, size },
  );
  if (answer.status !== 200)
    throw new Error(`upload failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return String(answer.body['url_imagen']);
}

/** Kind and location of every entry on the navigator's stack, bottom first. */
export function navigatorStack(page: Page): Promise<string[]> {
  return page
    .locator('.nav-entry')
    .evaluateAll((entries) =>
      entries.map((e) => `${e.getAttribute('data-entry-kind')} ${e.getAttribute('data-location')}`),
    );
}
