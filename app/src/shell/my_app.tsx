import { useEffect, useEffectEvent, useRef } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useAppLanguage } from '../shared/i18n/app_language';
// The screens table is filled before the first screen draws.
import './app_screens';
import { HomePage } from './pages/home/home_page';
import { SnackBarHost } from '../shared/ui/app_snack_bar';
import { appNavigatorKey, contentRouteObserver, Navigator } from '../shared/navigation/navigator';
import { afterFirstFrame } from './startup';
import { openLinkedAddress } from './open_address';
import { rebuildAddress } from './addresses/rebuild_address';
import { appLinks } from '../platform/app_links';
import { themeFor } from '../shared/ui/theme';

const observers = [contentRouteObserver];

export interface MyAppProps {
  /** Called once, after the first frame is drawn. */
  onFirstFrame?: () => void;
}

/** The root: theme in the current language, the one navigator with the home screen, snack bars. */
export function MyApp({ onFirstFrame }: MyAppProps) {
  const language = useAppLanguage();
  const firstFrameDone = useRef(false);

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
      <Navigator home={<HomePage />} observers={observers} navigatorKey={appNavigatorKey} rebuild={rebuildAddress} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
