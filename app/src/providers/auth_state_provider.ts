import { jwtDecode } from 'jwt-decode';
import type { DioManager } from '../config/dio_manager';
import { devicesProvider } from './devices';
import { dioManagerProvider } from './dio_manager_provider';
import { AuthState, AuthStatus, UserData } from '../models/auth_state';
import { missingKey } from '../models/json';
import { AuthService } from '../services/auth_service';
import { SecureStorageService } from '../services/sercure_storage_service';
import { provider } from './scope';
import { StateNotifier } from './state_notifier';

export const tokenKey = 'token';
export const userDataKey = 'userData';

/** The stored token's expiry in milliseconds; throws when the token or its "exp" cannot be read. */
function expiryOf(token: string): number {
  const exp = jwtDecode<{ exp?: unknown }>(token).exp;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) throw new TypeError('The token has no whole "exp"');
  return exp * 1000;
}

/** The session's entries as the store holds them. */
interface StoredSession {
  token: string | undefined;
  userData: string | undefined;
}

export interface AuthStateNotifierOptions {
  now?: () => number;
}

/** The sign-in session: restored from the secure store at creation, then signed in and out. */
export class AuthStateNotifier extends StateNotifier<AuthState> {
  private readonly _now: () => number;
  // Bumped by every successful sign-in, so an older sign-out still finishing leaves it alone.
  private _session = 0;
  private _pendingLogout: Promise<void> = Promise.resolve();

  constructor(
    private readonly _authService: AuthService,
    private readonly _storage: SecureStorageService,
    private readonly _dio: DioManager,
    options: AuthStateNotifierOptions = {},
  ) {
    super(new AuthState(AuthStatus.checking));
    this._now = options.now ?? Date.now;
    this._dio.addUnauthorizedListener(() => this.startLogout());
    // A store that reads at once (the browser's) settles the session before the first screen is
    // drawn: the home screen or the login comes up in the first render, not after the splash.
    if (this._storage.readsAtOnce) this._restore(() => this._readNow());
    else void this._loadFromStorage();
  }

  private _readNow(): StoredSession {
    return { token: this._storage.readNow(tokenKey), userData: this._storage.readNow(userDataKey) };
  }

  private async _loadFromStorage(): Promise<void> {
    let stored: StoredSession;
    try {
      const token = await this._storage.read(tokenKey);
      stored = { token, userData: await this._storage.read(userDataKey) };
    } catch (error) {
      this._dropUnreadable(error);
      return;
    }
    this._restore(() => stored);
  }

  /** The session from the stored entries; an expired token or an unreadable entry is none. */
  private _restore(read: () => StoredSession): void {
    let token: string | undefined;
    let data: UserData | undefined;
    try {
      const stored = read();
      token = stored.token;
      if (token !== undefined && this._now() > expiryOf(token)) {
        this.startLogout();
        return;
      }
      if (stored.userData !== undefined) data = UserData.fromJson(JSON.parse(stored.userData));
    } catch (error) {
      this._dropUnreadable(error);
      return;
    }
    this.state = this.state.copyWith(
      token !== undefined ? AuthStatus.authenticated : AuthStatus.unauthenticated,
      token,
      data,
    );
    if (token !== undefined) this._dio.setAuthToken(token);
  }

  /** An unreadable store or entry is no session: both entries go rather than the splash staying. */
  private _dropUnreadable(error: unknown): void {
    // Only the failure's kind: a decoder's message quotes the stored token or user data.
    console.log(`Sesión guardada no válida: ${error instanceof Error ? error.name : typeof error}`);
    this.startLogout();
  }

  async login(usuario: string, clave: string): Promise<void> {
    try {
      const json = await this._authService.login(usuario, clave);
      const answer = AuthState.fromJson(json);
      if (answer.token === undefined) throw missingKey('token', 'un texto');
      if (answer.data === undefined) throw missingKey('data', 'un objeto');
      const session = this._setLoggedUser(answer.token, answer.data);
      // A sign-out that started earlier must finish its deletions before this sign-in writes.
      await this._pendingLogout.catch(() => undefined);
      if (session !== this._session) return;
      await this._storage.write(tokenKey, answer.token);
      await this._storage.write(userDataKey, JSON.stringify(answer.data.toJson()));
    } catch (error) {
      this.startLogout();
      throw error;
    }
  }

  private _setLoggedUser(token: string, data: UserData): number {
    this._session += 1;
    this.state = new AuthState(AuthStatus.authenticated, token, data);
    this._dio.setAuthToken(token);
    return this._session;
  }

  logout(): Promise<void> {
    const session = this._session;
    this.state = new AuthState(AuthStatus.unauthenticated);
    const run = (async () => {
      await this._storage.delete(tokenKey);
      if (session !== this._session) return;
      this._dio.clearAuthToken();
      await this._storage.delete(userDataKey);
    })();
    this._pendingLogout = Promise.allSettled([this._pendingLogout, run]).then(() => undefined);
    return run;
  }

  /** A sign-out nobody waits for (button, 401 rule, expired token, failed sign-in): a failed deletion is only reported on the console. */
  startLogout(): void {
    this.logout().catch((error: unknown) => {
      console.log(`Error al cerrar sesión: ${String(error)}`);
    });
  }
}

export const authStateProvider = provider('authState', (scope) => {
  const dio = scope.read(dioManagerProvider);
  return new AuthStateNotifier(
    new AuthService(dio.baseAddress),
    new SecureStorageService(scope.read(devicesProvider).secureStore),
    dio,
  );
});
