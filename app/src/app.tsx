import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { goRouterProvider } from './config/router/router';
import { listenBackButton } from './platform/back_button';
import { NavigatorView } from './platform/navigator_view';
import { NoticeHost } from './platform/notice';
import { useRead } from './providers/scope';

export const appTitle = 'Fotografía de Productos';

/** The application root: the router's screens, in the theme, under the app-wide notice area. */
export function MyApp() {
  const router = useRead(goRouterProvider);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => listenBackButton(() => router.handleBack()), [router]);
  return (
    <IonApp>
      <NavigatorView navigator={router} />
      <NoticeHost />
    </IonApp>
  );
}
