import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { bilingual, useAppLanguage } from '../i18n/app_language';
import { useNavigator } from '../navigation/navigator';
import { Text } from './text';
import { churchColors } from './theme';

export interface MemberScreenProps {
  /** Spanish title, or a ready element (the chat's avatar and group name). */
  title: string | ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  /** The body scrolls by itself (lists that manage their own scrolling). */
  fixedBody?: boolean;
}

/** A member-area page: a title bar with the back arrow (which respects the screen's back guard) and the body. */
export function MemberScreen({ title, actions, children, fixedBody = false }: MemberScreenProps) {
  useAppLanguage();
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: churchColors.background }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, px: 1 }} variant="dense">
          <Tooltip title={bilingual('Atrás', 'Back')}>
            <IconButton color="inherit" aria-label={bilingual('Atrás', 'Back')} onClick={() => navigator.maybePop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
            {typeof title === 'string' ? (
              <Text text={title} component="h1" variant="h6" maxLines={1} sx={{ m: 0, fontSize: 20 }} />
            ) : (
              title
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: fixedBody ? 'hidden' : 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
