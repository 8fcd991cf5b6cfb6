// The floor of the start-up bench: a blank Ionic React page, with the app's toolkit set-up and
// styles and nothing of its own.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Listo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>Listo</IonContent>
    </IonPage>
  </IonApp>,
);
