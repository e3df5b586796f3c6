import '@fontsource/cormorant/600.css';
import '@fontsource/cormorant/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { restoreLanguage } from './app/i18n/app_language';
import { MyApp } from './app/shell/my_app';
import { startBackgroundWork } from './app/shell/startup';
import { offlineWorker } from './platform/offline_worker';

function startAfterFirstFrame(): void {
  // The backend client is not needed for the first frame; it loads after it.
  void import('./app/config/shared_members_api')
    .then(({ membersApi }) => startBackgroundWork({ api: membersApi() }))
    .catch(() => {
      // Start-up work is silent when it fails.
    });
  offlineWorker.start().catch(() => {
    // Without the worker the app simply needs the network, as before.
  });
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp onFirstFrame={startAfterFirstFrame} />
  </StrictMode>,
);
void restoreLanguage();
