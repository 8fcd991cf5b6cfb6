import type { AxiosInstance } from 'axios';
import { createServiceClient, loadHttpLibrary, serviceBaseAddress, API_PREFIX } from '../config/dio_manager';
import { AppException, errorText, ServiceException } from '../models/app_exception';
import { JsonReader, type JsonObject } from '../models/json';

const prefix = 'Error al iniciar sesión: ';

/** The sign-in call, on a client of its own: no bearer ever, and no 401 rule. */
export class AuthService {
  private _client: AxiosInstance | undefined;

  constructor(private readonly _baseAddress: string = serviceBaseAddress) {}

  /** Its own client, never the shared one; made on the first sign-in, once the HTTP library is in. */
  get client(): AxiosInstance {
    return (this._client ??= createServiceClient());
  }

  async login(usuario: string, clave: string): Promise<JsonObject> {
    let body: unknown;
    try {
      await loadHttpLibrary();
      const response = await this.client.post(`${this._baseAddress}${API_PREFIX}/login`, { usuario, clave });
      body = response.data;
    } catch (error) {
      if (!(error instanceof ServiceException) || error.kind === 'cancelled') {
        throw new AppException(prefix + errorText(error));
      }
      if (error.kind === 'connection') throw new AppException(`${prefix}null`);
      // An error body that is not an object has no "message" to look up: that failure is raised instead.
      const message = JsonReader.of(error.body).any('message');
      throw new AppException(prefix + (message === null ? 'null' : String(message)));
    }
    try {
      return JsonReader.of(body).json;
    } catch (error) {
      throw new AppException(prefix + errorText(error));
    }
  }
}
