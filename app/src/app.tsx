import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { goRouterProvider } from './config/router/router';
import { afterNextFrame } from './platform/later';
import { NavigatorView } from './platform/navigator_view';
import { NoticeHost } from './platform/notice';
import { AuthStatus, codigoEmpleadoOf } from './models/auth_state';
import { pathSegment } from './models/path_segment';
import { authStateProvider } from './providers/auth_state_provider';
import { captureRetriesProvider, type CaptureRetries } from './providers/capture_retries_provider';
import { noticeAreaProvider } from './providers/app_layers';
import { devicesProvider } from './providers/devices';
import { useRead, useScope } from './providers/scope';

export const appTitle = 'Fotografía de Productos';

/** The application root: the router's screens, in the theme, under the app-wide notice area. */
export function MyApp() {
  const router = useRead(goRouterProvider);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const devices = useRead(devicesProvider);
  const notices = useRead(noticeAreaProvider);
  useEffect(() => devices.listenBackButton(() => router.handleBack()), [devices, router]);
  // Captures kept on the phone go on to the service by themselves, whatever screen is shown, from
  // the first screen's first frame on: their set-up is no part of that frame.
  const scope = useScope();
  useEffect(() => {
    let retries: CaptureRetries | undefined;
    const cancel = afterNextFrame(() => {
      retries = scope.read(captureRetriesProvider);
      retries.start();
    });
    return () => {
      cancel();
      retries?.stop();
    };
  }, [scope]);
  // A picture the camera handed back after the system ended the app: its product opens, signed in
  // as the employee who took it, and the capture goes on from the cropper.
  const session = useRead(authStateProvider);
  useEffect(() => {
    let done = false;
    let stop = () => {};
    void devices.pickRestore
      .take()
      .then((restored) => {
        if (!restored || done) return;
        scope.read(captureRetriesProvider).holdRestored(restored);
        const { codigoproducto, codigoEmpleado, idTrabajo } = restored.intent;
        stop = session.addListener(
          (state) => {
            if (done || state.status !== AuthStatus.authenticated) return;
            if (codigoEmpleadoOf(state) !== codigoEmpleado) return;
            done = true;
            router.go(`/product-details/${pathSegment(codigoproducto)}`, idTrabajo ?? undefined);
          },
          { fireImmediately: true },
        );
      })
      .catch(() => undefined);
    return () => {
      done = true;
      stop();
    };
  }, [devices, scope, router, session]);
  return (
    <IonApp>
      <NavigatorView navigator={router} />
      <NoticeHost notices={notices} />
    </IonApp>
  );
}
