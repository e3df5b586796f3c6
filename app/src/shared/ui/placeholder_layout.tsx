/*
 * Lays out a full-height page as a column: the title bar, a body that takes the remaining height
 * and scrolls, and whatever the caller passes as `bottom`. The back arrow goes through the
 * navigator's `maybePop` and is left out on the first route.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { bilingual, useAppLanguage } from '../i18n/app_language';
import { useNavigator, useRoute } from '../navigation/navigator';
import { PageTitle } from './page_title';
import { churchColors } from './theme';

export interface PlaceholderLayoutProps {
  /**
   * Spanish text: `PageTitle` translates it and cuts it to one line.
   */
  title: string;
  actions?: ReactNode;
  /**
   * Placed after the scrolling body, not inside it, so it stays put while the content scrolls.
   */
  bottom?: ReactNode;
  children: ReactNode;
}

/** The frame of the interim screens: title bar with a back arrow, scrolling body, optional bar. */
export function PlaceholderLayout({ title, actions, bottom, children }: PlaceholderLayoutProps) {
  useAppLanguage();
  const navigator = useNavigator();
  // On the first route only the arrow goes; its box stays, as wide a flex share as the actions'
  // box, to balance the title.
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: churchColors.background }}>
      <AppBar>
        <Toolbar disableGutters sx={{ px: 1, gap: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {!route.isFirst && (
              <IconButton color="inherit" aria-label={bilingual('Atrás', 'Back')} onClick={() => navigator.maybePop()}>
                <ArrowBack />
              </IconButton>
            )}
          </Box>
          <Box sx={{ flex: 'auto', minWidth: 0 }}>
            <PageTitle text={title} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 960, mx: 'auto', px: '12px', pb: '24px' }}>{children}</Box>
      </Box>
      {bottom}
    </Box>
  );
}
