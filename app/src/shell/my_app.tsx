import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Capacitor } from '@capacitor/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useAppLanguage } from '../shared/i18n/app_language';
// The screens table is filled before the first screen draws.
import './app_screens';
import { HomePage } from './pages/home/home_page';
import { SnackBarHost } from '../shared/ui/app_snack_bar';
import { appNavigatorKey, contentRouteObserver, Navigator } from '../shared/navigation/navigator';
import { afterFirstFrame } from './startup';
import { openLinkedAddress, openWebAddress } from './open_address';
import { appLinks } from '../platform/app_links';
import { themeFor } from '../shared/ui/theme';

const observers = [contentRouteObserver];

export interface MyAppProps {
  /** Called once, after the first frame is drawn. */
  onFirstFrame?: () => void;
}

/** The address the web app was opened at; the phone builds always start at home. */
function startAddress(): string {
  return Capacitor.isNativePlatform() ? '/' : window.location.pathname;
}

/** The root: theme in the current language, the one navigator with the home screen, snack bars. */
export function MyApp({ onFirstFrame }: MyAppProps) {
  const language = useAppLanguage();
  const firstFrameDone = useRef(false);
  // Read before the navigator's history takes the address over.
  const [openedAt] = useState(startAddress);
  const addressOpened = useRef(false);
  useEffect(() => {
    const navigator = appNavigatorKey.current;
    if (!navigator || addressOpened.current || openedAt === '/') return;
    addressOpened.current = true;
    openWebAddress(navigator, openedAt);
  }, [openedAt]);

  // The phone app is handed the site's addresses when they are tapped elsewhere.
  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    appLinks
      .listen((url) => {
        const navigator = appNavigatorKey.current;
        if (navigator) openLinkedAddress(navigator, url);
      })
      .then(
        (stopListening) => (live ? (stop = stopListening) : stopListening()),
        () => undefined,
      );
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const hasFirstFrameWork = useRef(onFirstFrame !== undefined);
  const firstFrame = useEffectEvent(() => onFirstFrame?.());
  useEffect(() => {
    if (!hasFirstFrameWork.current || firstFrameDone.current) return;
    return afterFirstFrame(() => {
      firstFrameDone.current = true;
      firstFrame();
    });
    // Only the first frame counts: the work runs once, however often the app renders.
  }, []);

  return (
    <ThemeProvider theme={themeFor(language)}>
      <CssBaseline />
      <Navigator home={<HomePage />} observers={observers} navigatorKey={appNavigatorKey} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
