import { isJsonObject } from './json';

export enum AuthStatus {
  checking = 'checking',
  authenticated = 'authenticated',
  unauthenticated = 'unauthenticated',
}

/** The signed-in employee. */
export class UserData {
  constructor(
    readonly codigoEmpleado: string,
    readonly nombre: string,
    readonly sucursal: string,
  ) {}

  /** All three keys must be there, each a text. */
  static fromJson(json: unknown): UserData {
    if (!isJsonObject(json)) throw new TypeError('userData is not a JSON object');
    const { codigo_empleado, nombre, sucursal } = json;
    if (typeof codigo_empleado !== 'string' || typeof nombre !== 'string' || typeof sucursal !== 'string') {
      throw new TypeError('userData needs "codigo_empleado", "nombre" and "sucursal" as texts');
    }
    return new UserData(codigo_empleado, nombre, sucursal);
  }

  toJson(): { codigo_empleado: string; nombre: string; sucursal: string } {
    return { codigo_empleado: this.codigoEmpleado, nombre: this.nombre, sucursal: this.sucursal };
  }
}

/** The session: who is signed in, with which token, or that it is still being found out. */
export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly token?: string,
    readonly data?: UserData,
  ) {}

  static fromJson(json: unknown): AuthState {
    if (!isJsonObject(json)) throw new TypeError('The session answer is not a JSON object');
    const token = json['token'];
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new TypeError('"token" is not a text');
    }
    const rawData = json['data'];
    let data: UserData | undefined;
    if (rawData !== undefined && rawData !== null) {
      if (!isJsonObject(rawData)) throw new TypeError('"data" is not a JSON object');
      data = UserData.fromJson(rawData);
    }
    const status = json['status'] === 'authenticated' ? AuthStatus.authenticated : AuthStatus.unauthenticated;
    return new AuthState(status, token ?? undefined, data);
  }

  /** A new record with the given status; token and data stay unless given. */
  copyWith(status: AuthStatus, token?: string, data?: UserData): AuthState {
    return new AuthState(status, token ?? this.token, data ?? this.data);
  }
}

/** The employee code that service calls carry: the empty text without user data. */
export function codigoEmpleadoOf(state: AuthState): string {
  return state.data?.codigoEmpleado ?? '';
}
