import type { AxiosError, AxiosInstance, AxiosRequestTransformer, AxiosStatic } from 'axios';
import { ServiceException } from '../models/app_exception';
import { isJsonObject } from '../models/json';
import { fetchedOnce } from '../platform/later';
import { Observable } from '../platform/observable';
import { serviceAddress } from './service_address';

/** The central service: HTTPS on port 9505; the host (and, for test builds, the port) is a build setting. */
export const serviceBaseAddress = serviceAddress(import.meta.env);

/** Every endpoint lives under this path, written after it with a "/" (the service's name and form). */
export const API_PREFIX = '/procesamientos-nueva-mercaderia/productos-fotografiar';

// Socket failures in which no connection to the service was made. A browser tells none of them
// apart and reports each as a network error.
const unreachableCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'ETIMEDOUT',
]);

const noConnection = 'No se pudo conectar con el servicio; revise la conexión';

/**
 * The HTTP library's code, fetched with the first request rather than with the app: the first screen
 * makes none. Its code that does not arrive fails that request as the network would; the next
 * request fetches it again.
 */
export function httpLibraryOf(load: () => Promise<AxiosStatic>): {
  fetch: () => Promise<AxiosStatic>;
  loaded: () => AxiosStatic;
} {
  const code = fetchedOnce(load);
  return {
    fetch: () =>
      code.fetch().catch((error: unknown) => {
        console.log(`No se pudo cargar el cliente del servicio: ${String(error)}`);
        throw new ServiceException(noConnection, 'connection', undefined, undefined, true);
      }),
    loaded: () => {
      const library = code.loaded();
      if (!library) throw new Error('The HTTP library is used before it was fetched');
      return library;
    },
  };
}

const httpLibrary = httpLibraryOf(() => import('axios').then((m) => m.default));

/** Fetches the HTTP library (once); the clients are made only after it. */
export const loadHttpLibrary = (): Promise<AxiosStatic> => httpLibrary.fetch();

/** The HTTP library's failure in the app's own words; nothing above the client sees the library. */
function serviceFailure(error: AxiosError): ServiceException {
  const axios = httpLibrary.loaded();
  if (axios.isCancel(error)) {
    const reason: unknown = (error.config?.signal as AbortSignal | undefined)?.reason;
    const why = typeof reason === 'string' && reason !== '' ? `: ${reason}` : '';
    return new ServiceException(`La solicitud fue cancelada${why}`, 'cancelled');
  }
  const response = error.response;
  if (response === undefined) {
    const unreachable = unreachableCodes.has(error.code ?? '');
    return new ServiceException(noConnection, 'connection', undefined, undefined, unreachable);
  }
  const body: unknown = response.data;
  const said = isJsonObject(body) && typeof body['message'] === 'string' ? `: ${body['message']}` : '';
  return new ServiceException(
    `El servicio respondió con el estado ${response.status}${said}`,
    'answer',
    response.status,
    body,
  );
}

/**
 * A JSON client whose failures are ServiceExceptions; `onFailure` sees each library failure first.
 * The sign-in call makes one of its own with it. Only once `loadHttpLibrary` has settled.
 */
export function createServiceClient(
  baseURL?: string,
  onFailure: (error: AxiosError) => void = () => undefined,
): AxiosInstance {
  const axios = httpLibrary.loaded();
  const jsonBodies = axios.defaults.transformRequest as AxiosRequestTransformer[];
  const client = axios.create({
    baseURL,
    headers: { 'Content-Type': 'application/json' },
    // A browser's transport drops "Content-Type" from a request without a body; an empty body keeps
    // it there (a GET sends none anyway).
    transformRequest: [...jsonBodies, (data: unknown) => data ?? ''],
    timeout: 0,
  });
  client.interceptors.response.use(undefined, (error: unknown) => {
    if (!axios.isAxiosError(error)) return Promise.reject(error);
    onFailure(error);
    return Promise.reject(serviceFailure(error));
  });
  return client;
}

export interface DioManagerOptions {
  /** A first listener of the 401 rule (see `addUnauthorizedListener`). */
  onUnauthorized?: () => void;
  baseURL?: string;
}

/**
 * The one HTTP client of the app's service classes. One instance per application
 * scope (the app has one scope a run), so each test gets a fresh client. It knows no holder:
 * the session holder subscribes to its 401 rule.
 */
export class DioManager {
  readonly baseAddress: string;
  /** How many answers with 401 it has had. */
  private readonly _unauthorized = new Observable(0);
  private _client: AxiosInstance | undefined;
  /** The bearer its requests carry, kept here until the client is made. */
  private _token: string | undefined;

  constructor(options: DioManagerOptions = {}) {
    this.baseAddress = options.baseURL ?? serviceBaseAddress;
    if (options.onUnauthorized) this.addUnauthorizedListener(options.onUnauthorized);
  }

  /** The client, for a request: made once the HTTP library is in (the first request fetches it). */
  async loaded(): Promise<AxiosInstance> {
    await loadHttpLibrary();
    return this.client;
  }

  /** The client, made on its first use, once the HTTP library is in (see `loaded`). */
  get client(): AxiosInstance {
    if (this._client === undefined) {
      this._client = createServiceClient(this.baseAddress, (error) => {
        if (error.response?.status === 401) this._unauthorized.set(this._unauthorized.value + 1);
      });
      if (this._token !== undefined) this._bear(this._client, this._token);
    }
    return this._client;
  }

  /** The 401 rule: called, not awaited, for every failed request answered with 401. Returns the remover. */
  addUnauthorizedListener(listener: () => void): () => void {
    return this._unauthorized.listen(() => listener());
  }

  setAuthToken(token: string): void {
    this._token = token;
    if (this._client) this._bear(this._client, token);
  }

  clearAuthToken(): void {
    this._token = undefined;
    if (this._client) delete this._client.defaults.headers.common['Authorization'];
  }

  private _bear(client: AxiosInstance, token: string): void {
    client.defaults.headers.common['Authorization'] = `Bearer ${token}`;
  }
}
