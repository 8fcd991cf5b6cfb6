import { IonPage, IonSpinner } from '@ionic/react';

/** The splash: shown while the stored session is read; the guard alone moves the user on. */
export function AuthCheckScreen() {
  return (
    <IonPage className="auth-check-screen">
      <div className="auth-check-body">
        <IonSpinner name="circular" className="auth-check-spinner" />
        <div className="auth-check-gap" />
        <p className="auth-check-text">Verificando autenticación...</p>
      </div>
    </IonPage>
  );
}
