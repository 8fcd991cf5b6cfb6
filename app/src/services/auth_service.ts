import axios, { type AxiosInstance } from 'axios';
import { AppException, errorText } from '../config/app_exception';
import { serviceBaseAddress, servicePath } from '../config/dio_manager';

const prefix = 'Error al iniciar sesión: ';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The sign-in call, on a client of its own: no bearer ever, and no 401 rule. */
export class AuthService {
  /** Its own client, never the shared one. */
  readonly client: AxiosInstance;

  constructor(private readonly _baseAddress: string = serviceBaseAddress) {
    this.client = axios.create({ timeout: 0 });
  }

  async login(usuario: string, clave: string): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      this.client.defaults.headers.common['Content-Type'] = 'application/json';
      const response = await this.client.post(`${this._baseAddress}${servicePath}login`, { usuario, clave });
      body = response.data;
    } catch (error) {
      if (!axios.isAxiosError(error)) throw new AppException(prefix + errorText(error));
      const response = error.response;
      if (response === undefined) throw new AppException(`${prefix}null`);
      const data: unknown = response.data;
      // An error body that is not an object has no "message" to look up.
      if (!isObject(data)) {
        throw new TypeError(`the error answer (status ${response.status}) is not a JSON object`);
      }
      const message = data['message'];
      throw new AppException(prefix + (message === undefined || message === null ? 'null' : String(message)));
    }
    if (!isObject(body)) {
      throw new AppException(prefix + errorText(new TypeError('the answer is not a JSON object')));
    }
    return body;
  }
}
