import '@fontsource/cormorant/600.css';
import '@fontsource/cormorant/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { restoreLanguage } from './shared/i18n/app_language';
import { MyApp } from './shell/my_app';
import { startBackgroundWork } from './shell/startup';
import { offlineWorker } from './platform/offline_worker';
import { handOverFirstFrame } from './shared/ui/first_frame';
import { webDestination } from './shared/navigation/web_addresses';

function startAfterFirstFrame(): void {
  handOverFirstFrame(webDestination(window.location.pathname)?.kind === 'content');
  startWorkerWhenIdle();
  // The backend client and push are not needed for the first frame; they load after it.
  void Promise.all([import('./shared/config/shared_members_api'), import('./shared/push/push_notifications')])
    .then(([{ membersApi }, { PushNotifications }]) =>
      startBackgroundWork({ api: membersApi(), push: PushNotifications }),
    )
    .catch(() => {
      // Start-up work is silent when it fails.
    });
}

const quietMs = 1000;

/** Runs `then` once a whole second has passed with no download of the page's finishing. */
function afterQuietNetwork(then: () => void): void {
  let seen = performance.getEntriesByType('resource').length;
  const check = () => {
    const now = performance.getEntriesByType('resource').length;
    if (now === seen) then();
    else {
      seen = now;
      setTimeout(check, quietMs);
    }
  };
  setTimeout(check, quietMs);
}

// The worker keeps the first screens' files for later: only once this visit's page has loaded,
// its first screen has painted, its downloads (data, pictures) have stopped and the device is
// idle, so it never competes with that screen for a slow connection.
function startWorkerWhenIdle(): void {
  const start = () =>
    offlineWorker.start().catch(() => {
      // Without the worker the app simply needs the network, as before.
    });
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 5000 }) : start();
  const whenLoaded = () => afterQuietNetwork(whenIdle);
  if (document.readyState === 'complete') whenLoaded();
  else window.addEventListener('load', whenLoaded, { once: true });
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp onFirstFrame={startAfterFirstFrame} />
  </StrictMode>,
);
void restoreLanguage();
