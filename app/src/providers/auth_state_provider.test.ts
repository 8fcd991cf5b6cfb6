import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, trustCertificate, type TestService } from 'service/src/testing';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../test/scripted_server';
import { signedInScope as signedInAppScope } from '../../test/test_scope';
import { MemorySecureStore } from '../../test/fake_devices';
import { AppException, errorText } from '../models/app_exception';
import { DioManager, API_PREFIX } from '../config/dio_manager';
import { AuthStatus, UserData } from '../models/auth_state';
import { AuthService } from '../services/auth_service';
import { SecureStorageService } from '../services/sercure_storage_service';
import { authStateProvider, AuthStateNotifier } from './auth_state_provider';

let service: TestService;
/** Answers everything with 200 and records the headers, to see the bearer requests carry. */
let echo: ScriptedServer;

beforeAll(async () => {
  service = await startTestService();
  trustCertificate(service.caCert);
  echo = await startScriptedServer(() => ({ body: '{}' }));
});

afterAll(async () => {
  await echo?.close();
  await service?.close();
});

const tere = () => service.seed.empleados[0];
const tereData = () => new UserData(tere().codigo, tere().nombre, tere().sucursal);
const tereJson = () =>
  `{"codigo_empleado":"${tere().codigo}","nombre":"${tere().nombre}","sucursal":"${tere().sucursal}"}`;

interface Setup {
  notifier: AuthStateNotifier;
  dio: DioManager;
  store: MemorySecureStore;
}

function setUp(
  options: { store?: MemorySecureStore; now?: () => number; authBase?: string; dio?: DioManager } = {},
): Setup {
  const store = options.store ?? new MemorySecureStore();
  const dio = options.dio ?? new DioManager({ onUnauthorized: () => undefined, baseURL: service.baseUrl });
  const notifier = new AuthStateNotifier(
    new AuthService(options.authBase ?? service.baseUrl),
    new SecureStorageService(store),
    dio,
    { now: options.now },
  );
  return { notifier, dio, store };
}

/** Resolves once the holder has left `checking` and its sign-out steps (if any) have run. */
async function loaded(notifier: AuthStateNotifier): Promise<void> {
  for (let i = 0; i < 100 && notifier.state.status === AuthStatus.checking; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The "Authorization" header that a request through this client carries now. */
async function bearerSent(dio: DioManager): Promise<string | undefined> {
  const before = echo.received.length;
  await dio.client.get(`${echo.baseURL}/ping`);
  return echo.received[before].headers['authorization'];
}

/** Once settled: signed out, nothing stored, no bearer on the client. */
async function expectNoSession({ notifier, dio, store }: Setup): Promise<void> {
  await loaded(notifier);
  expect(notifier.state).toMatchObject({
    status: AuthStatus.unauthenticated,
    token: undefined,
    data: undefined,
  });
  expect(store.entries.size).toBe(0);
  expect(await bearerSent(dio)).toBeUndefined();
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

async function withScripted<T>(
  answer: ScriptedAnswer,
  run: (server: ScriptedServer) => Promise<T>,
): Promise<T> {
  const server = await startScriptedServer(() => answer);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

describe('sign-in against the service', () => {
  it('publishes the session, sets the bearer and stores token and user data', async () => {
    const { notifier, dio, store } = setUp();
    await loaded(notifier);
    const seen: AuthStatus[] = [];
    notifier.addListener((state) => seen.push(state.status));
    await notifier.login(tere().usuario, tere().clave);
    const { status, token, data } = notifier.state;
    expect(seen).toEqual([AuthStatus.authenticated]);
    expect(status).toBe(AuthStatus.authenticated);
    expect(data).toEqual(tereData());
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(store.entries.get('token')).toBe(token);
    expect(store.entries.get('userData')).toBe(tereJson());
    expect(await bearerSent(dio)).toBe(`Bearer ${token}`);
    const workload = await dio.client.get(`${API_PREFIX}/obtener-carga-trabajo/${tere().codigo}`);
    expect(workload.status).toBe(200);
  });

  it('a refused sign-in fails with the service message and leaves no session', async () => {
    const { notifier, dio, store } = setUp();
    await loaded(notifier);
    const error = await failureOf(notifier.login(tere().usuario, 'otra clave'));
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe('Exception: Error al iniciar sesión: Usuario o clave incorrectos');
    await expectNoSession({ notifier, dio, store });
  });

  it('an unreachable service gives "Exception: Error al iniciar sesión: null"', async () => {
    const closed = await startScriptedServer(() => ({}));
    await closed.close();
    const { notifier } = setUp({ authBase: closed.baseURL });
    await loaded(notifier);
    const error = await failureOf(notifier.login('a', 'b'));
    expect(errorText(error)).toBe('Exception: Error al iniciar sesión: null');
    expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
  });

  it.each<[string, ScriptedAnswer, string | RegExp]>([
    [
      'an error without "message"',
      { status: 500, body: '{"error":"x"}' },
      'Exception: Error al iniciar sesión: null',
    ],
    [
      'an error body that is no object',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      'Exception: Se esperaba un objeto JSON, llegó el texto "<html>Bad gateway</html>"',
    ],
    [
      'an answer without "data"',
      { body: '{"status":"authenticated","token":"a.b.c"}' },
      'Exception: Clave "data": falta (se esperaba un objeto)',
    ],
    [
      'an answer without "token"',
      { body: '{"status":"authenticated","data":{"codigo_empleado":"1","nombre":"N","sucursal":"S"}}' },
      'Exception: Clave "token": falta (se esperaba un texto)',
    ],
    [
      'a token that is no text',
      { body: '{"token":7,"data":{"codigo_empleado":"1","nombre":"N","sucursal":"S"}}' },
      'Exception: Clave "token": se esperaba un texto, llegó el número 7',
    ],
    [
      'user data without "sucursal"',
      { body: '{"status":"authenticated","token":"a.b.c","data":{"codigo_empleado":"1","nombre":"N"}}' },
      'Exception: Clave "data.sucursal": falta (se esperaba un texto)',
    ],
    [
      'an answer that is no object',
      { body: '["a.b.c"]' },
      'Exception: Error al iniciar sesión: Exception: Se esperaba un objeto JSON, llegó un array',
    ],
  ])('%s fails with its text, signs out and stores nothing', async (_case, answer, text) => {
    await withScripted(answer, async (server) => {
      const { notifier, store } = setUp({ authBase: server.baseURL });
      await loaded(notifier);
      const error = await failureOf(notifier.login('u', 'c'));
      if (typeof text === 'string') expect(errorText(error)).toBe(text);
      else expect(errorText(error)).toMatch(text);
      await loaded(notifier);
      expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
      expect(store.entries.size).toBe(0);
    });
  });

  it('sends the texts unchanged, never a bearer, and takes any "status" with token and data', async () => {
    const answer = {
      body: '{"status":"other","token":"t.o.k","data":{"codigo_empleado":"9","nombre":"N","sucursal":"S","extra":1}}',
    };
    await withScripted(answer, async (server) => {
      const { notifier, dio, store } = setUp({ authBase: server.baseURL });
      await loaded(notifier);
      dio.setAuthToken('earlier');
      await notifier.login(' a ', '');
      const [request] = server.received;
      expect(request.url).toBe(`${API_PREFIX}/login`);
      expect(request.method).toBe('POST');
      expect(request.rawBody).toBe('{"usuario":" a ","clave":""}');
      expect(request.headers['content-type']).toMatch(/^application\/json/);
      expect(request.headers['authorization']).toBeUndefined();
      expect(notifier.state.status).toBe(AuthStatus.authenticated);
      expect(store.entries.get('userData')).toBe('{"codigo_empleado":"9","nombre":"N","sucursal":"S"}');
    });
  });
});

describe('stored session', () => {
  it('a stored token still valid restores the session and its bearer without a sign-in', async () => {
    const token = await service.login(tere().usuario);
    const store = new MemorySecureStore({ token, userData: tereJson() });
    const { notifier, dio } = setUp({ store });
    expect(notifier.state.status).toBe(AuthStatus.checking);
    await loaded(notifier);
    expect(notifier.state).toMatchObject({ status: AuthStatus.authenticated, token, data: tereData() });
    expect(await bearerSent(dio)).toBe(`Bearer ${token}`);
    const workload = await dio.client.get(`${API_PREFIX}/obtener-carga-trabajo/${tere().codigo}`);
    expect(workload.status).toBe(200);
  });

  it.each([
    ["read later (a phone's)", false, AuthStatus.checking],
    ["read at once (the browser's)", true, AuthStatus.authenticated],
  ])('a store %s: the session at creation is %s, the same session once read', async (_n, atOnce, first) => {
    const token = await service.login(tere().usuario);
    const store = new MemorySecureStore({ token, userData: tereJson() }, { atOnce });
    const { notifier, dio } = setUp({ store });
    expect(notifier.state.status).toBe(first);
    await loaded(notifier);
    expect(notifier.state).toMatchObject({ status: AuthStatus.authenticated, token, data: tereData() });
    expect(await bearerSent(dio)).toBe(`Bearer ${token}`);
  });

  it('a token without user data is a session without user data', async () => {
    const token = await service.signToken({ sub: tere().codigo });
    const { notifier } = setUp({ store: new MemorySecureStore({ token }) });
    await loaded(notifier);
    expect(notifier.state).toMatchObject({ status: AuthStatus.authenticated, token, data: undefined });
  });

  it('no entries: unauthenticated, user data kept if stored', async () => {
    const { notifier } = setUp({ store: new MemorySecureStore({ userData: tereJson() }) });
    await loaded(notifier);
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unauthenticated,
      token: undefined,
      data: tereData(),
    });
  });

  it.each([
    [0, AuthStatus.authenticated, 2],
    [1, AuthStatus.unauthenticated, 0],
  ])('at "exp" seconds + %i ms the session is %s (%i entries left)', async (after, status, left) => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const token = await service.signToken({ sub: tere().codigo, exp });
    const store = new MemorySecureStore({ token, userData: tereJson() });
    const { notifier } = setUp({ store, now: () => exp * 1000 + after });
    await loaded(notifier);
    expect(notifier.state.status).toBe(status);
    expect(store.entries.size).toBe(left);
  });

  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const tokenWith = (payload: unknown) => `${part({ alg: 'HS256' })}.${part(payload)}.c2ln`;

  it.each<[string, Record<string, string>, ((store: MemorySecureStore) => void)?]>([
    ['an undecodable token', { token: 'not-a-token', userData: '{}' }],
    ['a token without "exp"', { token: tokenWith({ sub: 'T001' }), userData: '{}' }],
    ['a text "exp"', { token: tokenWith({ exp: '9999999999' }), userData: '{}' }],
    ['a fractional "exp"', { token: tokenWith({ exp: 9999999999.5 }), userData: '{}' }],
    ['user data that is not JSON', { token: tokenWith({ exp: 9999999999 }), userData: 'codigo=1' }],
    [
      'user data without "nombre"',
      { token: tokenWith({ exp: 9999999999 }), userData: '{"codigo_empleado":"1","sucursal":"S"}' },
    ],
    [
      'a failing store read',
      {
        token: tokenWith({ exp: 9999999999 }),
        userData: '{"codigo_empleado":"1","nombre":"N","sucursal":"S"}',
      },
      (s) => s.failNext('get'),
    ],
  ])('%s ends unauthenticated with both entries deleted', async (_case, entries, prepare) => {
    // whether the store reads later or at once
    for (const atOnce of [false, true]) {
      const store = new MemorySecureStore(entries, { atOnce });
      prepare?.(store);
      const { notifier, dio } = setUp({ store });
      await expectNoSession({ notifier, dio, store });
    }
  });
});

describe('sign-out', () => {
  it('the bearer is there only while signed in', async () => {
    const { notifier, dio, store } = setUp();
    await loaded(notifier);
    expect(await bearerSent(dio)).toBeUndefined();
    await notifier.login(tere().usuario, tere().clave);
    expect(await bearerSent(dio)).toBe(`Bearer ${notifier.state.token}`);
    await notifier.logout();
    expect(notifier.state).toMatchObject({
      status: AuthStatus.unauthenticated,
      token: undefined,
      data: undefined,
    });
    expect(await bearerSent(dio)).toBeUndefined();
    expect(store.entries.size).toBe(0);
  });

  it('a failing deletion of "token" ends that sign-out there: the bearer stays, "userData" is kept', async () => {
    const { notifier, dio, store } = setUp();
    await loaded(notifier);
    await notifier.login(tere().usuario, tere().clave);
    const token = notifier.state.token;
    store.failNext('remove');
    await expect(notifier.logout()).rejects.toThrow('store remove failed');
    expect(notifier.state).toMatchObject({ status: AuthStatus.unauthenticated, token: undefined });
    expect(await bearerSent(dio)).toBe(`Bearer ${token}`);
    expect([...store.entries.keys()].sort()).toEqual(['token', 'userData']);
  });

  /** The app's own wiring: the scope's service client signs out the scope's session holder. */
  async function signedInScope() {
    const { scope, devices, dio } = await signedInAppScope({ baseURL: service.baseUrl });
    const notifier = scope.read(authStateProvider);
    await loaded(notifier);
    await notifier.login(tere().usuario, tere().clave);
    return { notifier, dio, store: devices.secureStore };
  }

  it('a 401 from any call signs out; the call still fails with its own failure', async () => {
    const { notifier, dio, store } = await signedInScope();
    const bad = await service.signToken({ sub: tere().codigo, secret: 'x'.repeat(40) });
    dio.setAuthToken(bad);
    const error = await failureOf(
      dio.client.get(`${service.baseUrl}${API_PREFIX}/obtener-carga-trabajo/${tere().codigo}`),
    );
    expect(errorText(error)).toMatch(/^Exception: El servicio respondió con el estado 401/);
    expect(notifier.state.status).toBe(AuthStatus.unauthenticated);
    await loaded(notifier);
    expect(store.entries.size).toBe(0);
    expect(await bearerSent(dio)).toBeUndefined();
  });

  it.each([403, 404, 500])('a %i answer does not sign out', async (status) => {
    const { notifier, dio } = await signedInScope();
    await withScripted({ status, body: '{"message":"no"}' }, async (server) => {
      await failureOf(dio.client.get(`${server.baseURL}/x`));
    });
    expect(notifier.state.status).toBe(AuthStatus.authenticated);
  });

  it('an earlier sign-out still finishing never removes a later sign-in', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    class SlowRemoves extends MemorySecureStore {
      override async remove(key: string): Promise<void> {
        await gate;
        return super.remove(key);
      }
    }
    const store = new SlowRemoves();
    const { notifier, dio } = setUp({ store });
    await loaded(notifier);
    await notifier.login(tere().usuario, tere().clave);
    const signOut = notifier.logout();
    const signIn = notifier.login(tere().usuario, tere().clave);
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    await Promise.all([signOut, signIn]);
    const token = notifier.state.token;
    expect(notifier.state.status).toBe(AuthStatus.authenticated);
    expect(await bearerSent(dio)).toBe(`Bearer ${token}`);
    expect(store.entries.get('token')).toBe(token);
    expect(store.entries.get('userData')).toBe(tereJson());
  });
});
