// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { barcode } from '../../test/fake_devices';
import {
  beep,
  buzz,
  queryIonButton,
  scannerPage,
  waitMs,
  type Harness,
} from '../../test/scanner_page_harness';
import { closedPortURL } from '../../test/scripted_server';
import { startServiceProcess, type ServiceProcess } from '../../test/service_process';
import { RandomBarcodeScanner } from './random_code_scanner_widget';

let service: ServiceProcess;
let closed: string;

beforeAll(async () => {
  service = await startServiceProcess();
  closed = await closedPortURL();
});
afterAll(async () => {
  await service?.close();
});
afterEach(() => {
  cleanup();
});

const tere = () => service.seed.empleados[0];

async function signedIn(baseURL = service.baseUrl, camera: Parameters<typeof scannerPage>[0]['camera'] = {}) {
  return scannerPage({
    baseURL,
    agent: service.agent,
    camera,
    token: await service.login(tere().usuario),
    userData: { codigo_empleado: tere().codigo, nombre: tere().nombre, sucursal: tere().sucursal },
  });
}

// the seed's product that is nobody's work: the free scanner takes it all the same
const libre = '7750000000038';

describe('RandomBarcodeScanner: a code read', () => {
  it.each<
    [string, { shown: string; server?: 'closed'; sounds: string[]; dialog?: string; locations: string[] }]
  >([
    [
      'a product the service knows: the beep, page closed, product pushed without extra data, no notice',
      { shown: libre, sounds: [beep], locations: ['/', `/product-details/${libre}`] },
    ],
    [
      'a code the service does not know: the buzz and its dialog',
      {
        shown: '0000000000000',
        sounds: [buzz],
        dialog: 'No se encontró un producto con el código 0000000000000',
        locations: ['/', '(page)', '(dialog)'],
      },
    ],
    [
      'the existence call fails: the buzz and the fixed text, not the failure\u2019s',
      {
        shown: libre,
        server: 'closed',
        sounds: [buzz],
        dialog: 'Error al escanear el producto',
        locations: ['/', '(page)', '(dialog)'],
      },
    ],
    [
      'a code that would climb the path is refused before it is sent',
      {
        shown: '..',
        sounds: [buzz],
        dialog: 'Error al escanear el producto',
        locations: ['/', '(page)', '(dialog)'],
      },
    ],
  ])('%s', async (_case, row) => {
    const page = await signedIn(row.server === 'closed' ? closed : undefined);
    const popped = page.open(() => <RandomBarcodeScanner />);
    page.show(barcode(row.shown));
    await waitFor(() => expect(page.locations()).toEqual(row.locations));
    expect(page.audio.started).toEqual(row.sounds);
    expect(page.notice()).toBeUndefined();
    if (row.dialog) {
      expect(page.dialog()).toEqual({ title: 'Error', message: row.dialog });
      expect(page.codeText().textContent).toBe(row.shown);
      expect(page.codeText().style.color).toBe('rgb(255, 255, 255)');
    } else {
      await expect(popped).resolves.toBe(true);
      expect(screen.getByTestId('product-code').textContent).toBe(row.shown);
      expect(screen.getByTestId('product-extra').textContent).toBe('(none)');
    }
  });

  it('a beep that cannot play stops nothing: the product opens', async () => {
    const page = await signedIn();
    page.audio.missing.add(beep);
    void page.open(() => <RandomBarcodeScanner />);
    page.show(barcode(libre));
    await waitFor(() => expect(page.locations()).toEqual(['/', `/product-details/${libre}`]));
    expect(page.dialog()).toBeUndefined();
    expect(page.audio.started).toEqual([]);
  });

  it('after "Aceptar" the next code is handled', async () => {
    const page = await signedIn();
    void page.open(() => <RandomBarcodeScanner />);
    expect(document.querySelector('ion-title')?.textContent).toBe('Escanea un producto');
    expect(page.codeText().textContent).toBe('Escanea un producto!');
    page.show(barcode('0000000000000'));
    await waitFor(() => expect(page.dialog()).toBeDefined());
    page.show(barcode(libre));
    await waitMs(400);
    expect(page.audio.started).toEqual([buzz]);
    page.accept();
    await waitFor(() => expect(page.locations()).toEqual(['/', `/product-details/${libre}`]));
  });
});

describe('RandomBarcodeScanner: lifecycle', () => {
  const running = () => queryIonButton('Detener cámara') !== null;

  async function runningPage(): Promise<Harness> {
    const page = await signedIn();
    void page.open(() => <RandomBarcodeScanner />);
    await waitFor(() => expect(running()).toBe(true));
    return page;
  }

  it.each<[string, Parameters<Harness['lifecycle']>, number, boolean]>([
    ['inactive stops the camera', ['inactive'], 1, false],
    ['going away and back starts it again once', ['inactive', 'background', 'visible', 'active'], 2, true],
    ['to the background: stopped at inactive, hidden and paused add nothing', ['background'], 1, false],
    ['a sheet over the app and away: stopped, then started again', ['inactive', 'active'], 2, true],
    ['the foreground again while running opens nothing new', ['active'], 1, true],
  ])('%s', async (_case, signals, openings, runs) => {
    const page = await runningPage();
    page.lifecycle(...signals);
    await waitMs(100);
    expect(page.world.opened).toHaveLength(openings);
    expect(running()).toBe(runs);
  });

  it('an event before the first start has completed changes nothing', async () => {
    const page = await signedIn(undefined, { openDelayMs: 200 });
    void page.open(() => <RandomBarcodeScanner />);
    page.lifecycle('inactive');
    page.lifecycle('active');
    await waitFor(() => expect(running()).toBe(true));
    expect(page.world.opened).toHaveLength(1);
    expect(page.world.opened[0].stream.stopped).toBe(false);
  });

  it('a camera stopped by its button starts again on return to the app', async () => {
    const page = await runningPage();
    queryIonButton('Detener cámara')?.click();
    await waitFor(() => expect(running()).toBe(false));
    page.lifecycle('inactive', 'active');
    await waitFor(() => expect(running()).toBe(true));
    expect(page.world.opened).toHaveLength(2);
  });

  it('after the page is closed the events reach it no more', async () => {
    const page = await runningPage();
    page.navigator.pop();
    await waitMs(50);
    expect(page.world.opened[0].stream.stopped).toBe(true);
    page.lifecycle('inactive', 'active');
    await waitMs(100);
    expect(page.world.opened).toHaveLength(1);
  });
});
