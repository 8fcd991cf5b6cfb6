import { JsonReader } from './json';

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
    const r = JsonReader.of(json);
    return new UserData(
      r.requiredString('codigo_empleado'),
      r.requiredString('nombre'),
      r.requiredString('sucursal'),
    );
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
    const r = JsonReader.of(json);
    const status =
      r.raw('status') === 'authenticated' ? AuthStatus.authenticated : AuthStatus.unauthenticated;
    return new AuthState(
      status,
      r.optionalString('token') ?? undefined,
      r.optionalObject('data', UserData.fromJson) ?? undefined,
    );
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
