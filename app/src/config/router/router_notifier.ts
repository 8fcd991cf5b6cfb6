import { AuthStatus } from '../../models/auth_state';
import { authStateProvider, type AuthStateNotifier } from '../../providers/auth_state_provider';
import { provider } from '../../providers/scope';
import { ChangeNotifier } from '../../providers/state_notifier';

/** Tells the router of every session status the session holder publishes. */
export class GoRouterNotifier extends ChangeNotifier {
  private _authStatus = AuthStatus.checking;

  constructor(private readonly _authStateNotifier: AuthStateNotifier) {
    super();
    this._authStateNotifier.addListener((state) => (this.authStatus = state.status), {
      fireImmediately: true,
    });
  }

  get authStatus(): AuthStatus {
    return this._authStatus;
  }

  /** Every set notifies, also with the same status: the guard runs again each time. */
  set authStatus(value: AuthStatus) {
    this._authStatus = value;
    this.notifyListeners();
  }
}

export const goRouterNotifierProvider = provider(
  'goRouterNotifier',
  (scope) => new GoRouterNotifier(scope.read(authStateProvider)),
);
