import axios, { type AxiosInstance } from 'axios';
import { AppException } from './app_exception';

const host: string = import.meta.env.VITE_SERVICE_HOST || 'localhost';
const port: string = import.meta.env.VITE_SERVICE_PORT || '9505';

/** The central service: HTTPS on port 9505; the host (and, for test builds, the port) is a build setting. */
export const serviceBaseAddress = `https://${host}:${port}`;

/** Every endpoint lives under this path. */
export const servicePath = '/procesamientos-nueva-mercaderia/productos-fotografiar/';

/** One path segment: a scanned or typed code can never change which endpoint is called. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value).replace(/\./g, '%2E');
}

/**
 * A scanned or typed code as one path segment. Browsers and Node read "%2E" as a dot, so a code of "."
 * or ".." would still climb the path whatever the escaping: such a code is refused before sending.
 */
export function codeSegment(code: string): string {
  if (code === '.' || code === '..') throw new AppException(`Código no válido: ${JSON.stringify(code)}`);
  return pathSegment(code);
}

/** A per-request cancellation handle; cancelling it ends its request with a cancellation failure. */
export class CancelHandle {
  private readonly _controller = new AbortController();
  private _reason: string | undefined;

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this._reason;
  }

  cancel(reason: string): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this._controller.abort(reason);
  }
}

/** True for the failure of a request whose handle was cancelled, and for nothing else. */
export function isCancellation(error: unknown): boolean {
  return axios.isCancel(error);
}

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

/** What a failed request of the client tells its caller, without the caller knowing the HTTP library. */
export interface ClientFailure {
  /** No connection to the service could be made. */
  readonly unreachable: boolean;
  /** The service's answer, when there was one: its status and decoded body. */
  readonly response?: { readonly status: number; readonly body: unknown };
}

/** The failure of a request made through the client, or null for a failure of any other kind. */
export function clientFailure(error: unknown): ClientFailure | null {
  if (!axios.isAxiosError(error)) return null;
  const answer = error.response;
  if (answer) return { unreachable: false, response: { status: answer.status, body: answer.data } };
  return { unreachable: !axios.isCancel(error) && unreachableCodes.has(error.code ?? '') };
}

export interface DioManagerOptions {
  /** The 401 rule: called, not awaited, for every failed request answered with 401. */
  onUnauthorized: () => void;
  baseURL?: string;
}

/**
 * The one HTTP client of the app's service classes. One instance per application
 * scope (the app has one scope a run), so each test gets a fresh client.
 */
export class DioManager {
  readonly client: AxiosInstance;

  constructor(options: DioManagerOptions) {
    this.client = axios.create({
      baseURL: options.baseURL ?? serviceBaseAddress,
      headers: { 'Content-Type': 'application/json' },
      timeout: 0,
    });
    this.client.interceptors.response.use(undefined, (error: unknown) => {
      if (axios.isAxiosError(error) && error.response?.status === 401) options.onUnauthorized();
      return Promise.reject(error);
    });
  }

  setAuthToken(token: string): void {
    this.client.defaults.headers.common['Authorization'] = `Bearer ${token}`;
  }

  clearAuthToken(): void {
    delete this.client.defaults.headers.common['Authorization'];
  }
}
