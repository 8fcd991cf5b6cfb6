/*
 * Keeps the typed user name and password in local state and hands them to the auth notifier when
 * the button is pressed or Enter is hit in the password field. On success it navigates to "/"; on
 * failure it turns the error into text and shows it in a fresh alert box. Since the page can be
 * gone by the time the login answers, whatever follows the await first asks `isAlive`.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosed, person } from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent } from 'react';
import { errorText } from '../models/app_exception';
import { useNavigator, usePageAlive } from '../platform/navigator_view';
import { authStateProvider } from '../providers/auth_state_provider';
import { useRead } from '../providers/scope';

/**
 * Built on Vite's base URL, so the picture is also found when the app is served from a subpath.
 */
const logo = `${import.meta.env.BASE_URL}assets/images/logo_azul.png`;

/** Sign-in with user name and password; the guard takes the user away once signed in. */
export function LoginScreen() {
  const authNotifier = useRead(authStateProvider);
  const navigator = useNavigator();
  const isAlive = usePageAlive();
  // Both inputs are controlled by this state. Ionic may report an empty field as null or
  // undefined, which the input handlers store as an empty string.
  const [usuario, setUsuario] = useState('');
  const [clave, setClave] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // `undefined` means no box at all; the render tests for exactly that, so an empty message would
  // still draw one.
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  // Each failure shows a box of its own: read out again, and drawn with a short shake, even when
  // its text is the last one's.
  const [failures, setFailures] = useState(0);
  // Lets Enter in the user name field move on to the password through `setFocus`, the Ionic
  // element's own method for focusing its inner input.
  const passwordRef = useRef<HTMLIonInputElement>(null);

  // The old message is cleared before the attempt, so the box disappears while the login runs and
  // the next failure adds a new one.
  const _login = async () => {
    setIsLoading(true);
    setErrorMessage(undefined);
    try {
      await authNotifier.login(usuario, clave);
      // The guard may have removed this page as soon as the state changed to signed in; navigating
      // then would disturb wherever it has led.
      if (isAlive()) navigator.go('/');
    } catch (error) {
      // The text and the counter change together. The counter is the box's `key`, so the same text
      // twice still makes a new element: the first failure gives 1 and the plain class, the second
      // gives 2 and adds `login-error-again`.
      if (isAlive()) {
        setErrorMessage(errorText(error));
        setFailures((n) => n + 1);
      }
    } finally {
      // Runs after success and failure alike, so that the button and its spinner recover even if
      // the page stays in place.
      if (isAlive()) setIsLoading(false);
    }
  };

  // The keyboard's "next" and "done" keys arrive as Enter.
  const onEnter = (action: () => void) => (event: KeyboardEvent) => {
    // Other keys pass through untouched, so that typing works as usual; for Enter the default
    // action is stopped and replaced by the field's own.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };

  // `clearOnEdit` is off on the password because Ionic otherwise empties a password field when it
  // is edited again after losing focus, and a user correcting one character would have to retype
  // it all. The eye button only switches the input's type, so the text typed so far stays.
  return (
    <IonPage className="login-screen">
      <IonContent className="login-content">
        <div className="login-column">
          <div className="login-header">
            <img src={logo} alt="Logo" width={200} />
            <div className="login-gap" />
            <p className="login-version">v2.3.0</p>
          </div>
          {/* each failure's box is a new alert (a live region of its own), so it is read out every time */}
          <div className="login-error-region">
            {errorMessage !== undefined && (
              <div
                key={failures}
                role="alert"
                className={failures > 1 ? 'login-error login-error-again' : 'login-error'}
              >
                {errorMessage}
              </div>
            )}
          </div>
          <div className="login-field">
            <IonInput
              className="login-input"
              aria-label="Usuario"
              placeholder="Usuario"
              fill="outline"
              type="text"
              value={usuario}
              onIonInput={(event) => setUsuario(String(event.detail.value ?? ''))}
              onKeyDown={onEnter(() => void passwordRef.current?.setFocus())}
              enterkeyhint="next"
              autocorrect={false}
              autocapitalize="off"
              autocomplete="off"
              spellcheck={false}
            >
              <IonIcon slot="start" icon={person} className="login-icon" aria-hidden="true" />
            </IonInput>
          </div>
          <div className="login-field">
            <IonInput
              ref={passwordRef}
              className="login-input"
              aria-label="Contraseña"
              placeholder="Contraseña"
              fill="outline"
              type={passwordVisible ? 'text' : 'password'}
              clearOnEdit={false}
              value={clave}
              onIonInput={(event) => setClave(String(event.detail.value ?? ''))}
              onKeyDown={onEnter(() => void _login())}
              enterkeyhint="done"
              autocorrect={false}
              autocapitalize="off"
              autocomplete="off"
              spellcheck={false}
            >
              <IonIcon slot="start" icon={lockClosed} className="login-icon" aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                className="login-eye"
                aria-label={passwordVisible ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                onClick={() => setPasswordVisible((visible) => !visible)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={passwordVisible ? eyeOutline : eyeOffOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonInput>
          </div>
          <div className="login-field">
            <IonButton
              className="login-button"
              expand="block"
              disabled={isLoading}
              onClick={() => void _login()}
            >
              {isLoading && <IonSpinner name="circular" className="login-button-spinner" />}
              Ingresar
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
