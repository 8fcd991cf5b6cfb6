import { readFileSync } from 'node:fs';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { API_PREFIX, openServiceData } from 'service/src/testing';
import { visiblePage } from './app';
import type { SeedCarga } from './seed';
import type { RunningService } from './service';

/**
 * Assigns one more item in the running service's own database, as the firm's back office would
 * between two loads of the app. Returns the new item's id.
 */
export function assignCarga(service: RunningService, carga: SeedCarga): number {
  const data = openServiceData(service.dataDir);
  try {
    return data.assignCarga(carga);
  } finally {
    data.close();
  }
}

/** How many workload loads of this employee the service has logged so far. */
export function workloadLoads(service: RunningService, codigoEmpleado: string): number {
  const target = ` GET ${API_PREFIX}/obtener-carga-trabajo/${encodeURIComponent(codigoEmpleado)} `;
  return service
    .output()
    .split('\n')
    .filter((line) => line.includes(target)).length;
}

/** The process and every process below it (the tsx launcher runs the service in a child). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((text) => text !== '')
      .map(Number);
  } catch {
    // gone already
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * Freezes the service: its port stays open and requests wait unanswered, as with a service that
 * hangs. Returns the thaw, which must run before the service is stopped.
 */
export function freezeService(service: RunningService): () => void {
  const pids = processTree(service.pid);
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  let thawed = false;
  return () => {
    if (thawed) return;
    thawed = true;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone already
      }
    }
  };
}

/**
 * Waits for the pull-down of `area`: its code comes after the screen's first frame, so a finger
 * that pulls before it is there pulls nothing (and a frozen service would hold it back for good).
 */
export async function pullDownShown(area: Locator): Promise<void> {
  await area.locator('ion-refresher.hydrated').waitFor({ state: 'attached', timeout: 10000 });
}

/**
 * A finger dragging down from the top of `area` by `distance` pixels and letting go: real touch
 * events through the browser's input pipeline, as Ionic's refresher expects them.
 */
export async function pullDown(page: Page, area: Locator, distance = 300): Promise<void> {
  await pullDownShown(area);
  const box = await area.boundingBox();
  if (!box) throw new Error('Nothing to pull: the area is not shown');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 10);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 20;
    for (let i = 1; i <= steps; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + Math.round((distance * i) / steps) }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The workload screen's parts, found by the app's own texts. */
export function workloadScreen(page: Page) {
  const root = visiblePage(page);
  const list = root.locator('.carga-trabajo-home ion-content');
  return {
    root,
    list,
    rows: list.locator('ion-item'),
    refresher: root.locator('ion-refresher'),
    rowButton: (codigoProducto: string) =>
      list.getByRole('button', { name: `Escanear ${codigoProducto}`, exact: true }),
    freeScanner: root.getByRole('button', { name: 'Escanear cualquier producto', exact: true }),
    signOut: root.getByRole('button', { name: 'Cerrar sesión', exact: true }),
  };
}
