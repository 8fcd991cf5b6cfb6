// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { barcode, domError } from '../../test/fake_devices';
import {
  beep,
  buzz,
  ionButton,
  queryIonButton,
  scannerPage,
  waitMs,
  type Harness,
} from '../../test/scanner_page_harness';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { startServiceProcess, type ServiceProcess } from '../../test/service_process';
import { CargaTrabajoBarcodeScanner } from './carga_trabajo_barcode_scanner_widget';

let service: ServiceProcess;
let cargas: Record<string, unknown>[];
let failing: ScriptedServer;

beforeAll(async () => {
  service = await startServiceProcess();
  cargas = await service.rows('cargas_trabajo');
  failing = await startScriptedServer(() => ({ status: 500, body: '{"message":"caído"}' }));
});
afterAll(async () => {
  await failing?.close();
  await service?.close();
});
afterEach(() => {
  cleanup();
});

const tere = () => service.seed.empleados[0];
const tereData = () => ({ codigo_empleado: tere().codigo, nombre: tere().nombre, sucursal: tere().sucursal });

/** The seed's workload items, by employee and product code. */
function item(empleado: string, codigo: string): { id: number } {
  const row = cargas.find((r) => r['empleado'] === empleado && r['codigoproducto'] === codigo);
  if (!row) throw new Error(`no item of ${empleado} for ${codigo}`);
  return { id: row['id'] as number };
}

/** When the item's timed process started, as the service stored it. */
async function startedAt(id: number): Promise<unknown> {
  const proceso = cargas.find((r) => r['id'] === id)?.['id_proceso'];
  return (await service.rows('procesos')).find((r) => r['id'] === proceso)?.['tmp_inicial'] ?? null;
}

async function signedIn(
  options: { baseURL?: string; userData?: Record<string, string> | null } = {},
): Promise<Harness> {
  return scannerPage({
    baseURL: options.baseURL ?? service.baseUrl,
    agent: service.agent,
    token: await service.login(tere().usuario),
    userData: options.userData === null ? undefined : (options.userData ?? tereData()),
  });
}

const cafe = '7750000000014';
const galletas = '7750000000021';

describe('CargaTrabajoBarcodeScanner: a code read', () => {
  interface Row {
    widget: () => { idTrabajo: number; codigoProducto: string };
    shown: string;
    server?: 'failing';
    sounds: string[];
    dialog?: (widget: { idTrabajo: number }) => { title: string; message: string | RegExp };
    notice?: string;
    locations: string[];
    started: boolean;
  }

  it.each<[string, Row]>([
    [
      'the expected code, started by the service: green notice, page closed, product pushed with the id',
      {
        widget: () => ({ idTrabajo: item('T001', cafe).id, codigoProducto: cafe }),
        shown: cafe,
        sounds: [beep],
        notice: 'Fotografía iniciada',
        locations: ['/', `/product-details/${cafe}`],
        started: true,
      },
    ],
    [
      'the expected code, refused by the service (another employee\u2019s item): the beep and its message',
      {
        widget: () => ({ idTrabajo: item('T002', cafe).id, codigoProducto: cafe }),
        shown: cafe,
        sounds: [beep],
        dialog: (w) => ({ title: '', message: `El trabajo ${w.idTrabajo} no está asignado a usted` }),
        locations: ['/', '(page)', '(dialog)'],
        started: false,
      },
    ],
    [
      'a trailing blank is another code: the buzz and the mismatch dialog, no call',
      {
        widget: () => ({ idTrabajo: item('T001', galletas).id, codigoProducto: galletas }),
        shown: `${galletas} `,
        sounds: [buzz],
        dialog: () => ({ title: 'Error', message: `El código ${galletas}  no coincide con el registrado` }),
        locations: ['/', '(page)', '(dialog)'],
        started: false,
      },
    ],
    [
      'another letter case is another code',
      {
        widget: () => ({ idTrabajo: item('T001', galletas).id, codigoProducto: 'AbC-1' }),
        shown: 'abc-1',
        sounds: [buzz],
        dialog: () => ({ title: 'Error', message: 'El código abc-1 no coincide con el registrado' }),
        locations: ['/', '(page)', '(dialog)'],
        started: false,
      },
    ],
    [
      'the service call fails: the buzz and the failure\u2019s text form',
      {
        widget: () => ({ idTrabajo: item('T001', galletas).id, codigoProducto: galletas }),
        shown: galletas,
        server: 'failing',
        sounds: [buzz],
        dialog: () => ({
          title: 'Error',
          message:
            'Exception: Fallo al iniciar la fotografia: Exception: El servicio respondió con el estado 500: caído',
        }),
        locations: ['/', '(page)', '(dialog)'],
        started: false,
      },
    ],
  ])('%s', async (_case, row) => {
    const widget = row.widget();
    const page = await signedIn({ baseURL: row.server === 'failing' ? failing.baseURL : undefined });
    const closed = page.open(() => <CargaTrabajoBarcodeScanner {...widget} />);
    page.show(barcode(row.shown));

    await waitFor(() => expect(page.locations()).toEqual(row.locations));
    expect(page.audio.started).toEqual(row.sounds);
    if (row.dialog) {
      const expected = row.dialog(widget);
      expect(page.dialog()?.title).toBe(expected.title);
      expect(page.dialog()?.message).toMatch(expected.message);
      expect(page.codeText().textContent).toBe(row.shown);
    } else {
      expect(page.dialog()).toBeUndefined();
    }
    if (row.notice) {
      expect(page.notice()).toMatchObject({
        message: row.notice,
        color: '#2e7d32',
        textColor: '#ffffff',
        durationMs: 3000,
      });
      expect(screen.getByRole('status').textContent).toBe(row.notice);
      await expect(closed).resolves.toBe(true);
      expect(screen.getByTestId('product-code').textContent).toBe(row.shown);
      expect(screen.getByTestId('product-extra').textContent).toBe(String(widget.idTrabajo));
    } else {
      expect(page.notice()).toBeUndefined();
    }
    expect((await startedAt(widget.idTrabajo)) !== null).toBe(row.started);
  });

  it('a code with a slash, a dot and escapes goes into the product path as one segment and comes back whole', async () => {
    const code = 'A/B.?#%';
    // a server that starts anything, to see where the code lands
    const server = await startScriptedServer(() => ({
      body: JSON.stringify({ success: true, message: 'ok', data: null }),
    }));
    try {
      const page = await signedIn({ baseURL: server.baseURL });
      void page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={4} codigoProducto={code} />);
      page.show(barcode(code));
      await waitFor(() => expect(page.locations()).toEqual(['/', '/product-details/A%2FB.%3F%23%25']));
      expect(screen.getByTestId('product-code').textContent).toBe(code);
      expect(screen.getByTestId('product-extra').textContent).toBe('4');
      expect(JSON.parse(server.received[0].rawBody)).toEqual({
        id: 4,
        codigoproducto: code,
        codigoempleado: tere().codigo,
      });
    } finally {
      await server.close();
    }
  });

  it('a dialog that came over the scanner stays: the scanner closes its own page and lets the camera go', async () => {
    const server = await startScriptedServer(() => ({
      body: JSON.stringify({ success: true, message: 'Fotografía iniciada', data: null }),
    }));
    try {
      const page = await signedIn({ baseURL: server.baseURL });
      const closed = page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={4} codigoProducto={cafe} />);
      await waitFor(() => expect(page.world.opened).toHaveLength(1));
      // a late answer of the screen below puts its dialog on top
      act(() => void page.navigator.showDialog(() => <p>Error tardío</p>));
      page.show(barcode(cafe));
      await waitFor(() => expect(page.locations()).toEqual(['/', '(dialog)', `/product-details/${cafe}`]));
      await expect(closed).resolves.toBe(true);
      expect(page.world.opened[0].stream.stopped).toBe(true);
      expect(screen.getByText('Error tardío')).toBeTruthy();
    } finally {
      await server.close();
    }
  });

  it('a session without user data sends the empty employee code', async () => {
    const server = await startScriptedServer(() => ({
      body: JSON.stringify({ success: false, message: 'sin empleado' }),
    }));
    try {
      const page = await signedIn({ baseURL: server.baseURL, userData: null });
      void page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={5} codigoProducto={cafe} />);
      page.show(barcode(cafe));
      await waitFor(() => expect(page.dialog()).toEqual({ title: '', message: 'sin empleado' }));
      expect(JSON.parse(server.received[0].rawBody)).toEqual({
        id: 5,
        codigoproducto: cafe,
        codigoempleado: '',
      });
    } finally {
      await server.close();
    }
  });
});

describe('CargaTrabajoBarcodeScanner: reports that are not handled', () => {
  it('a report whose first code has no text is ignored, though a later one has it', async () => {
    const { id } = item('T001', galletas);
    const page = await signedIn();
    page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={id} codigoProducto={galletas} />);
    page.show(barcode(undefined), barcode(galletas));
    await waitMs(600);
    expect(page.codeText().textContent).toBe('Escanea un producto!');
    expect(page.audio.started).toEqual([]);
    expect(page.locations()).toEqual(['/', '(page)']);
    expect(await startedAt(id)).toBeNull();
  });

  it('while a dialog is open every report is ignored, also by other ways of closing it; "Aceptar" resumes', async () => {
    const { id } = item('T001', galletas);
    const page = await signedIn();
    page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={id} codigoProducto={galletas} />);
    page.show(barcode('0000'));
    await waitFor(() => expect(page.dialog()?.message).toBe('El código 0000 no coincide con el registrado'));
    expect(page.codeText().style.color).toBe('rgb(255, 193, 7)');

    // the right code now, but the lock holds until "Aceptar"
    page.show(barcode(galletas));
    await waitMs(600);
    expect(page.audio.started).toEqual([buzz]);
    expect(page.locations()).toEqual(['/', '(page)', '(dialog)']);
    expect(await startedAt(id)).toBeNull();

    page.accept();
    await waitFor(() => expect(page.locations()).toEqual(['/', `/product-details/${galletas}`]));
    expect(page.audio.started).toEqual([buzz, beep]);
    expect(await startedAt(id)).not.toBeNull();
  });

  it('a dialog dismissed outside its button leaves the page locked', async () => {
    const page = await signedIn();
    page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={galletas} />);
    page.show(barcode('0000'));
    await waitFor(() => expect(page.dialog()).toBeDefined());
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(page.dialog()).toBeUndefined();
    page.show(barcode('1111'));
    await waitMs(600);
    expect(page.dialog()).toBeUndefined();
    expect(page.codeText().textContent).toBe('0000');
    expect(page.audio.started).toEqual([buzz]);
  });

  it('an answer that comes after the page was closed is dropped: no sound, notice or navigation', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const received: string[] = [];
    const server: Server = createServer((req, res) => {
      received.push(req.url ?? '');
      void held.then(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, message: 'Fotografía iniciada', data: null }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const page = await signedIn({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      const closed = page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
      page.show(barcode(cafe));
      await waitFor(() => expect(received).toHaveLength(1));
      fireEvent.click(ionButton('Atrás'));
      await expect(closed).resolves.toBeUndefined();
      release();
      await waitMs(300);
      expect(page.locations()).toEqual(['/']);
      expect(page.audio.started).toEqual([]);
      expect(page.notice()).toBeUndefined();
      expect(page.world.opened[0].stream.stopped).toBe(true);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('CargaTrabajoBarcodeScanner: sounds', () => {
  it('the mismatch dialog waits for the buzz to start', async () => {
    const page = await signedIn();
    page.audio.locked = true;
    page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
    page.show(barcode('0000'));
    await waitFor(() => expect(page.codeText().textContent).toBe('0000'));
    await waitMs(100);
    expect(page.dialog()).toBeUndefined();
    page.audio.unlock();
    await waitFor(() => expect(page.dialog()?.title).toBe('Error'));
    expect(page.audio.started).toEqual([buzz]);
  });

  it('a buzz that cannot play still shows the dialog, so that scanning can resume', async () => {
    const page = await signedIn();
    page.audio.missing.add(buzz);
    page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
    page.show(barcode('0000'));
    await waitFor(() => expect(page.dialog()?.message).toBe('El código 0000 no coincide con el registrado'));
    expect(page.audio.started).toEqual([]);
  });

  it('a beep that cannot play after a start stops nothing: the notice and the product follow', async () => {
    const server = await startScriptedServer(() => ({
      body: JSON.stringify({ success: true, message: 'Fotografía iniciada', data: null }),
    }));
    try {
      const page = await signedIn({ baseURL: server.baseURL });
      page.audio.missing.add(beep);
      page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={4} codigoProducto={cafe} />);
      page.show(barcode(cafe));
      await waitFor(() => expect(page.locations()).toEqual(['/', `/product-details/${cafe}`]));
      expect(page.notice()?.message).toBe('Fotografía iniciada');
      expect(page.dialog()).toBeUndefined();
      expect(page.audio.started).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('CargaTrabajoBarcodeScanner: page', () => {
  it('sets up the back camera without torch, both sounds loaded, and shows the expected code as its title', async () => {
    const page = await signedIn();
    page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
    await waitFor(() => expect(queryIonButton('Detener cámara')).not.toBeNull());
    expect(page.world.opened.map((o) => o.direction)).toEqual(['back']);
    expect(page.world.opened[0].stream.torchCalls).toEqual([]);
    expect(page.audio.fetched.sort()).toEqual([beep, buzz].sort());
    expect(document.querySelector('ion-title')?.textContent).toBe(cafe);
    const text = page.codeText();
    expect(text.textContent).toBe('Escanea un producto!');
    expect(text.style.color).toBe('rgb(255, 255, 255)');
    const bar = document.querySelector('.scanner-bottom-bar') as HTMLElement;
    expect(bar.style.height).toBe('100px');
    expect(bar.style.background).toBe('rgba(0, 0, 0, 0.4)');
    expect(ionButton('Linterna')).toBeTruthy();
    expect(ionButton('Cambiar cámara')).toBeTruthy();
  });

  it("set up, released and set up again (React's development double run): one camera left, codes still handled", async () => {
    const page = await scannerPage({
      baseURL: service.baseUrl,
      agent: service.agent,
      token: await service.login(tere().usuario),
      userData: tereData(),
      strict: true,
    });
    void page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
    await waitFor(() => expect(queryIonButton('Detener cámara')).not.toBeNull());
    await waitMs(50);
    expect(page.world.opened.filter((o) => !o.stream.stopped)).toHaveLength(1);
    page.show(barcode('0000'));
    await waitFor(() => expect(page.dialog()?.message).toBe('El código 0000 no coincide con el registrado'));
    expect(page.audio.started).toEqual([buzz]);
  });

  it('the matching code shows in white', async () => {
    const server = await startScriptedServer(() => ({
      body: JSON.stringify({ success: false, message: 'no' }),
    }));
    try {
      const page = await signedIn({ baseURL: server.baseURL });
      void page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
      page.show(barcode(cafe));
      await waitFor(() => expect(page.dialog()).toBeDefined());
      expect(page.codeText().textContent).toBe(cafe);
      expect(page.codeText().style.color).toBe('rgb(255, 255, 255)');
    } finally {
      await server.close();
    }
  });

  it('a refused camera shows the error view; the back arrow still leaves', async () => {
    const page = await scannerPage({
      baseURL: service.baseUrl,
      agent: service.agent,
      camera: { openError: domError('NotAllowedError', 'Permission denied') },
    });
    const closed = page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
    await screen.findByText('Permisos denegados.');
    expect(screen.getByText('Permission denied')).toBeTruthy();
    fireEvent.click(ionButton('Atrás'));
    await expect(closed).resolves.toBeUndefined();
    expect(page.locations()).toEqual(['/']);
  });

  it('stops the camera when the app goes inactive and starts it on return, the lock kept', async () => {
    const page = await signedIn();
    page.open(() => <CargaTrabajoBarcodeScanner idTrabajo={1} codigoProducto={cafe} />);
    page.show(barcode('0000'));
    await waitFor(() => expect(page.dialog()).toBeDefined());
    page.lifecycle('inactive', 'background');
    expect(page.world.opened[0].stream.stopped).toBe(true);
    page.lifecycle('visible', 'active');
    await waitFor(() => expect(page.world.opened).toHaveLength(2));
    expect(page.codeText().textContent).toBe('0000');
    await waitMs(400);
    expect(page.audio.started).toEqual([buzz]);
    expect(page.world.opened).toHaveLength(2);
  });
});
