// The application scope as tests make it: fresh fake devices, and the service client pointed
// wherever the test says; `signedInScope` adds a session restored from the store.
import type { AxiosInstance } from 'axios';
import { Blob as NodeBlob } from 'node:buffer';
import type https from 'node:https';
import { DioManager } from '../src/config/dio_manager';
import { AuthStatus } from '../src/models/auth_state';
import { authStateProvider, AuthStateNotifier } from '../src/providers/auth_state_provider';
import { devicesProvider } from '../src/providers/devices';
import { dioManagerProvider } from '../src/providers/dio_manager_provider';
import { AppScope } from '../src/providers/scope';
import { AuthService } from '../src/services/auth_service';
import { SecureStorageService } from '../src/services/sercure_storage_service';
import { fakeDevices, type FakeDevices } from './fake_devices';

export interface TestScopeOptions {
  /** The devices; a fresh fake set by default. */
  devices?: FakeDevices;
  /** The service's base address (the reference service, or a server of the test's own). */
  baseURL?: string;
  /** An HTTPS agent that trusts the service's certificate. */
  agent?: https.Agent;
}

/**
 * jsdom's blobs give their bytes only to its reader; Node's transport takes a Node blob, which it
 * sends piece by piece as a web view does (with the upload's progress along the way).
 */
function readJsdomBlob(blob: Blob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Buffer.from(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('blob not read'));
    reader.readAsArrayBuffer(blob);
  });
}

function sendJsdomBlobs(client: AxiosInstance): void {
  client.interceptors.request.use(async (config) => {
    const data: unknown = config.data;
    if (typeof Blob !== 'undefined' && data instanceof Blob && typeof data.arrayBuffer !== 'function')
      config.data = new NodeBlob([await readJsdomBlob(data)], { type: data.type });
    return config;
  });
}

/** Requests of `client` go out through Node's https, trusting `agent`: jsdom's XMLHttpRequest would not. */
function overNodeHttps(client: AxiosInstance, agent: https.Agent | undefined): void {
  client.defaults.adapter = 'http';
  if (agent) client.defaults.httpsAgent = agent;
}

export interface NodeDioOptions {
  /** The service's base address (the reference service, or a server of the test's own). */
  baseURL: string;
  /** An HTTPS agent that trusts the service's certificate. */
  agent?: https.Agent;
  /** The bearer token its requests carry; none by default. */
  token?: string;
}

/** The app's service client as a test outside a scope uses it, over Node's https. */
export function nodeDio({ baseURL, agent, token }: NodeDioOptions): DioManager {
  const dio = new DioManager({ baseURL });
  overNodeHttps(dio.client, agent);
  sendJsdomBlobs(dio.client);
  if (token !== undefined) dio.setAuthToken(token);
  return dio;
}

export function testScope(options: TestScopeOptions = {}): { scope: AppScope; devices: FakeDevices } {
  const devices = options.devices ?? fakeDevices();
  const scope = new AppScope().preset(devicesProvider, () => devices);
  if (options.baseURL !== undefined) {
    const { baseURL, agent } = options;
    scope.preset(dioManagerProvider, () => nodeDio({ baseURL, agent }));
    // The sign-in has a client of its own, which needs the same.
    scope.preset(authStateProvider, (s) => {
      const dio = s.read(dioManagerProvider);
      const auth = new AuthService(dio.baseAddress);
      overNodeHttps(auth.client, agent);
      return new AuthStateNotifier(auth, new SecureStorageService(devices.secureStore), dio);
    });
  }
  return { scope, devices };
}

export interface SignedInOptions extends TestScopeOptions {
  baseURL: string;
  /** The stored session; no token means nobody signed in, no userData a session without user data. */
  token?: string;
  userData?: Record<string, string>;
}

/** The app's own holders over a session read from the fake store; resolves once it has been read. */
export async function signedInScope(
  options: SignedInOptions,
): Promise<{ scope: AppScope; devices: FakeDevices; dio: DioManager }> {
  const store: Record<string, string> = {};
  if (options.token !== undefined) store['token'] = options.token;
  if (options.userData !== undefined) store['userData'] = JSON.stringify(options.userData);
  const { scope, devices } = testScope({ ...options, devices: options.devices ?? fakeDevices({ store }) });
  if (options.devices)
    for (const [key, value] of Object.entries(store)) devices.secureStore.entries.set(key, value);
  const session = scope.read(authStateProvider);
  for (let i = 0; i < 200 && session.state.status === AuthStatus.checking; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return { scope, devices, dio: scope.read(dioManagerProvider) };
}
