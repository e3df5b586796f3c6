import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { bilingual, useAppLanguage } from '../i18n/app_language';
import { useNavigator, useRoute } from '../navigation/navigator';
import { PageTitle } from './page_title';
import { ScrollParentContext } from './scroll_parent';
import { churchColors, displayTitle } from './theme';

export interface PublicScreenProps {
  /** Spanish title, centred in the display typeface. */
  title: string;
  /** The title is data (a content item's name) and is shown as it is, never translated. */
  titleIsData?: boolean;
  titleSize?: number;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** Buttons at the start, in place of the back arrow. */
  leading?: ReactNode;
  /** Drawn under the body, outside its scrolling (the section navigation). */
  bottom?: ReactNode;
  children: ReactNode;
}

/** A public page: a title bar, a scrolling body and, optionally, the section navigation below it. */
export function PublicScreen({
  title,
  titleIsData = false,
  titleSize = 24,
  actions,
  leading,
  bottom,
  children,
}: PublicScreenProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const route = useRoute();
  const back = route.isFirst ? null : (
    <Tooltip title={bilingual('Atrás', 'Back')}>
      <IconButton color="inherit" aria-label={bilingual('Atrás', 'Back')} onClick={() => navigator.maybePop()}>
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
  const start = leading ?? back;
  // State, not a ref: the lists that scroll with the body render again once it exists.
  const [body, setBody] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: churchColors.background }}>
      <AppBar>
        <Toolbar sx={{ px: 1, minHeight: 56, gap: 0.5 }} disableGutters>
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-start', minWidth: 0 }}>{start}</Box>
          <Box sx={{ flex: 'auto', minWidth: 0, maxWidth: 'calc(100% - 112px)' }}>
            {titleIsData ? (
              <Box
                component="h1"
                sx={{
                  ...displayTitle,
                  m: 0,
                  fontSize: titleSize,
                  lineHeight: 1.2,
                  textAlign: 'center',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {title}
              </Box>
            ) : (
              <PageTitle text={title} size={titleSize} />
            )}
          </Box>
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>{actions}</Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        ref={setBody}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <ScrollParentContext.Provider value={body}>{children}</ScrollParentContext.Provider>
      </Box>
      {bottom}
    </Box>
  );
}

/** The public pages' body column: at most 960 wide, centred, with the given margins. */
export function BodyColumn({
  children,
  margin = 12,
  bottom = 24,
}: {
  children: ReactNode;
  margin?: number;
  bottom?: number;
}) {
  return (
    <Box
      sx={{
        maxWidth: 960,
        mx: 'auto',
        px: `${margin}px`,
        pb: `${bottom}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {children}
    </Box>
  );
}
