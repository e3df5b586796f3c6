import '@fontsource/cormorant/600.css';
import '@fontsource/cormorant/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { restoreLanguage } from './shared/i18n/app_language';
import { MyApp } from './shell/my_app';
import { startBackgroundWork } from './shell/startup';
import { offlineWorker } from './platform/offline_worker';

function startAfterFirstFrame(): void {
  // The backend client and push are not needed for the first frame; they load after it.
  void Promise.all([import('./shared/config/shared_members_api'), import('./shared/push/push_notifications')])
    .then(([{ membersApi }, { PushNotifications }]) =>
      startBackgroundWork({ api: membersApi(), push: PushNotifications }),
    )
    .catch(() => {
      // Start-up work is silent when it fails.
    });
}

// The worker downloads the whole app for later: only once this visit's own page has loaded, so it
// never competes with the first screen for a slow connection.
window.addEventListener('load', () =>
  setTimeout(() => {
    offlineWorker.start().catch(() => {
      // Without the worker the app simply needs the network, as before.
    });
  }, 1500),
);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp onFirstFrame={startAfterFirstFrame} />
  </StrictMode>,
);
void restoreLanguage();
