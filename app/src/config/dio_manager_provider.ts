import { authStateProvider } from '../providers/auth_state_provider';
import { provider } from '../providers/scope';
import { DioManager } from './dio_manager';

/** The scope's one service client; its 401 rule signs out this same scope's session holder. */
export const dioManagerProvider = provider(
  'dioManager',
  (scope) =>
    new DioManager({
      onUnauthorized: () => {
        scope
          .read(authStateProvider)
          .logout()
          .catch((error: unknown) => console.log(`Error al cerrar sesión: ${String(error)}`));
      },
    }),
);
