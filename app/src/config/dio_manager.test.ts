import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPortURL, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { errorText, isCancellation, ServiceException } from '../models/app_exception';
import { CancelHandle } from '../models/cancel_handle';
import { DioManager, httpLibraryOf } from './dio_manager';

// A server that holds every request until the test lets it answer, so a request can be cancelled in
// flight; and one that answers at once with a 500.
let held: Server;
let heldURL: string;
let arrived = 0;
let failing: ScriptedServer;

beforeAll(async () => {
  held = createServer(() => (arrived += 1));
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  heldURL = `http://127.0.0.1:${(held.address() as AddressInfo).port}`;
  failing = await startScriptedServer(() => ({ status: 500, body: '{"message":"caído"}' }));
});

afterAll(async () => {
  held.closeAllConnections();
  await new Promise<void>((resolve) => held.close(() => resolve()));
  await failing.close();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('DioManager failures', () => {
  it.each<[string, (handle: CancelHandle) => Promise<void>]>([
    ['before it is sent', async (handle) => handle.cancel('otra captura')],
    [
      'while it waits for the answer',
      async (handle) => {
        const before = arrived;
        while (arrived === before) await new Promise((resolve) => setTimeout(resolve, 5));
        handle.cancel('otra captura');
      },
    ],
  ])('a request cancelled through its handle %s fails with the cancellation error', async (_case, cancel) => {
    const dio = new DioManager({ baseURL: heldURL });
    const handle = new CancelHandle();
    const request = dio.client.get('/quitar', { signal: handle.signal });
    await cancel(handle);
    const error = await failureOf(request);
    expect(isCancellation(error)).toBe(true);
    expect(errorText(error)).toBe('Exception: La solicitud fue cancelada: otra captura');
    expect(handle.reason).toBe('otra captura');
  });

  it.each<[string, () => Promise<string>, string]>([
    ['no answer at all', closedPortURL, 'Exception: No se pudo conectar con el servicio; revise la conexión'],
    [
      'an answer with a 500',
      async () => failing.baseURL,
      'Exception: El servicio respondió con el estado 500: caído',
    ],
  ])('%s is no cancellation, and says so in Spanish', async (_case, address, text) => {
    const dio = new DioManager({ baseURL: await address() });
    const error = await failureOf(dio.client.get('/x', { signal: new CancelHandle().signal }));
    expect(error).toBeInstanceOf(ServiceException);
    expect(isCancellation(error)).toBe(false);
    expect(errorText(error)).toBe(text);
  });

  it('only the client’s own cancellation counts as one', () => {
    expect(isCancellation(new DOMException('aborted', 'AbortError'))).toBe(false);
    expect(
      isCancellation(new ServiceException('El servicio respondió con el estado 499', 'answer', 499)),
    ).toBe(false);
  });

  it.each<[string, (dio: DioManager) => void, string | undefined]>([
    ['set before the first request', (dio) => dio.setAuthToken('t1'), 'Bearer t1'],
    ['set again before it', (dio) => (dio.setAuthToken('t1'), dio.setAuthToken('t2')), 'Bearer t2'],
    ['set then cleared before it', (dio) => (dio.setAuthToken('t1'), dio.clearAuthToken()), undefined],
    ['set after a first request', (dio) => (void dio.client, dio.setAuthToken('t3')), 'Bearer t3'],
    [
      'cleared after a first request',
      (dio) => (dio.setAuthToken('t1'), void dio.client, dio.clearAuthToken()),
      undefined,
    ],
  ])('the bearer %s is the one the request carries', async (_, steps, expected) => {
    const echo = await startScriptedServer(() => ({ body: '{}' }));
    try {
      const dio = new DioManager({ baseURL: echo.baseURL });
      steps(dio);
      await dio.client.get('/ping');
      expect(echo.received[0].headers['authorization']).toBe(expected);
    } finally {
      await echo.close();
    }
  });

  it('every registered 401 listener hears each 401, until removed; other failures reach none', async () => {
    const unauthorized = await startScriptedServer(() => ({ status: 401, body: '{}' }));
    try {
      const heard: string[] = [];
      const dio = new DioManager({
        baseURL: unauthorized.baseURL,
        onUnauthorized: () => heard.push('first'),
      });
      const remove = dio.addUnauthorizedListener(() => heard.push('second'));
      await failureOf(dio.client.get('/a'));
      remove();
      await failureOf(dio.client.get('/b'));
      dio.client.defaults.baseURL = failing.baseURL;
      await failureOf(dio.client.get('/c'));
      expect(heard).toEqual(['first', 'second', 'first']);
    } finally {
      await unauthorized.close();
    }
  });
});

describe('the HTTP library, fetched with the first request', () => {
  it('is not there before it is fetched; its code that does not arrive fails as the network does, and is fetched again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let attempts = 0;
    const library = httpLibraryOf(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return axios;
    });
    expect(() => library.loaded()).toThrow();
    const failure = await failureOf(library.fetch());
    expect(failure).toBeInstanceOf(ServiceException);
    expect(failure).toMatchObject({ kind: 'connection', unreachable: true });
    expect(errorText(failure)).toBe('Exception: No se pudo conectar con el servicio; revise la conexión');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^No se pudo cargar el cliente del servicio: /));
    await expect(library.fetch()).resolves.toBe(axios);
    await expect(library.fetch()).resolves.toBe(axios);
    expect(attempts).toBe(2);
    expect(library.loaded()).toBe(axios);
    log.mockRestore();
  });
});
