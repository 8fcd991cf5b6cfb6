import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { BusyOverlayHost } from './platform/busy_overlay';
import { lockBeforeFirstScreen } from './platform/orientation';
import { busyOverlayProvider } from './providers/app_layers';
import { devicesProvider } from './providers/devices';
import { AppScope, ScopeHost } from './providers/scope';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

async function main(): Promise<void> {
  // Material look everywhere; the back button is ours (the navigator), not Ionic's.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
  const scope = new AppScope();
  await lockBeforeFirstScreen(scope.read(devicesProvider).lockPortrait, Capacitor.isNativePlatform());
  const root = createRoot(document.getElementById('root')!);
  // The first screen is drawn in this task rather than one React schedules: nothing else runs, and
  // no frame is drawn, between the app's code arriving and its first screen.
  flushSync(() =>
    root.render(
      <StrictMode>
        <ScopeHost scope={scope}>
          <BusyOverlayHost overlay={scope.read(busyOverlayProvider)}>
            <MyApp />
          </BusyOverlayHost>
        </ScopeHost>
      </StrictMode>,
    ),
  );
}

void main();
