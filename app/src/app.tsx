import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { goRouterProvider } from './config/router/router';
import { NavigatorView } from './platform/navigator_view';
import { NoticeHost } from './platform/notice';
import { noticeAreaProvider } from './providers/app_layers';
import { devicesProvider } from './providers/devices';
import { useRead } from './providers/scope';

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
  return (
    <IonApp>
      <NavigatorView navigator={router} />
      <NoticeHost notices={notices} />
    </IonApp>
  );
}
