// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../test/service_process';
import { testScope } from '../test/test_scope';
import { fakeDevices } from '../test/fake_devices';
import { MyApp } from './app';
import { ScopeHost } from './providers/scope';

let service: ServiceProcess;

beforeAll(async () => {
  service = await startServiceProcess();
});

afterAll(async () => {
  await service?.close();
});

afterEach(() => cleanup());

const splashText = 'Verificando autenticación...';

/** The app over a stored session of the seed's first employee, in a store that reads as told. */
function startApp(storeAtOnce: boolean) {
  const empleado = service.seed.empleados[0];
  const userData = { codigo_empleado: empleado.codigo, nombre: empleado.nombre, sucursal: empleado.sucursal };
  const devices = fakeDevices({
    store: { token: service.tokens[empleado.usuario], userData: JSON.stringify(userData) },
    storeAtOnce,
  });
  const release = storeAtOnce ? () => {} : devices.secureStore.holdReads();
  const { scope } = testScope({ devices, baseURL: service.baseUrl, agent: service.agent });
  // every text the page ever showed, the splash's included, however briefly
  const shown: string[] = [];
  const watch = new MutationObserver((records) =>
    records.forEach((r) => r.addedNodes.forEach((node) => shown.push(node.textContent ?? ''))),
  );
  watch.observe(document.body, { childList: true, subtree: true });
  render(
    <ScopeHost scope={scope}>
      <MyApp />
    </ScopeHost>,
  );
  const everShown = (text: string) => {
    watch.takeRecords().forEach((r) => r.addedNodes.forEach((node) => shown.push(node.textContent ?? '')));
    return shown.some((t) => t.includes(text));
  };
  return { nombre: empleado.nombre, release, everShown, stop: () => watch.disconnect() };
}

const title = () => document.querySelector('ion-title')?.textContent;

describe('the start with a stored session', () => {
  it('a store that reads at once (the browser) shows the home screen in the first render, never the splash', async () => {
    const app = startApp(true);
    expect(title()).toBe(app.nombre);
    expect(app.everShown(splashText)).toBe(false);
    // the home screen's first load still runs, after that first frame
    await waitFor(() => expect(document.querySelectorAll('.carga-trabajo-row').length).toBeGreaterThan(0));
    app.stop();
  });

  it('a store that takes its time (a phone) shows the splash until the session is read, then home', async () => {
    const app = startApp(false);
    expect(screen.getByText(splashText)).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(splashText)).not.toBeNull();
    expect(title()).toBeUndefined();
    app.release();
    await waitFor(() => expect(title()).toBe(app.nombre));
    expect(screen.queryByText(splashText)).toBeNull();
    app.stop();
  });
});
