/*
 * Draws the private member area from the single state object that useMembersPage returns. The page
 * puts the account buttons in the screen's bar and hands the same state to the body, which picks
 * one view: the unavailable notice, a spinner, an error with a retry, sign-in or the member view.
 * Sign-in, retry and the pull gesture all end in the same refresh, and the state it sets redraws
 * the page.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { webAddress } from '../shared/navigation/web_addresses';
import type { MembersApi } from '../backend/members_api';
import { AccountSettingsPage } from './account_settings';
import { MemberAuth } from './member_auth';
import { MemberScreen } from '../shared/ui/member_screen';
import { MemberView } from './member_view';
import { MembersUnavailable } from './members_unavailable';
import { useMembersPage, type MembersPageState } from './members_page_state';

export interface MembersPageProps {
  /** A member notification that opened the page (routed by the notifications feature). */
  notificationId?: string;
  /**
   * Read on the first render only, because the hook keeps the client in state; passing another one
   * later changes nothing. Without it the hook takes the one from membersApi().
   */
  client?: MembersApi;
}

/** The entry of the private member area: sign-in, approval status, or the member's groups and tools. */
export function MembersPage({ client: given, notificationId }: MembersPageProps) {
  useAppLanguage();
  const state = useMembersPage(given, notificationId);
  // The account buttons follow the client's access token, not the loaded profile, so a member
  // whose profile could not be read can still sign out.
  return (
    <MemberScreen title="Miembros" actions={state.signedIn ? <AccountActions state={state} /> : undefined}>
      <MembersBody state={state} />
    </MemberScreen>
  );
}

/**
 * The settings page is opened with thenRefresh set to true, so whatever was changed there is read
 * again once it closes.
 */
function AccountActions({ state }: { state: MembersPageState }) {
  const { client, open, signOut } = state;
  return (
    <>
      <Tooltip title={tr('Mi cuenta')}>
        <IconButton
          color="inherit"
          aria-label={tr('Mi cuenta')}
          onClick={() =>
            void open(
              <AccountSettingsPage client={client} />,
              true,
              'account-settings',
              webAddress({ kind: 'account' }),
            )
          }
        >
          <ManageAccountsIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={tr('Cerrar sesión')}>
        <IconButton color="inherit" aria-label={tr('Cerrar sesión')} onClick={() => void signOut()}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

function MembersBody({ state }: { state: MembersPageState }): ReactNode {
  const { client, refresh } = state;
  // Comes first because an unconfigured client has nothing to load or sign in to, whatever the
  // rest of the state says.
  if (!client.configured) return <MembersUnavailable />;
  // True only until the first load ends, with success or failure. Later refreshes keep the current
  // view on screen instead of flashing the spinner every 10 seconds.
  if (state.firstLoad) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={tr('Cargando…')} />
      </Box>
    );
  }
  // Must precede the sign-in check: a failed load empties profile and groups but may leave the
  // token, and the member view would then be drawn without a profile.
  if (state.error !== undefined) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
        }}
      >
        <Text text={state.error} variant="body1" align="center" />
        <Button variant="text" onClick={() => void refresh()}>
          <Text text="Volver a intentar" />
        </Button>
      </Box>
    );
  }
  if (!state.signedIn) return <MemberAuth client={client} onSignedIn={refresh} />;
  return (
    // The pull-to-refresh box clips its content until a first pull has ended; a long member view
    // must scroll from the start.
    <Box sx={{ flex: 1, minHeight: 0, '& .ptr__children': { overflowX: 'hidden', overflowY: 'auto' } }}>
      <PullToRefresh
        onRefresh={refresh}
        pullingContent=""
        // The library's own dots are dark grey, unseen on the dark page.
        refreshingContent={<CircularProgress size={28} aria-label={tr('Cargando…')} sx={{ my: 1 }} />}
        className="members-pull"
      >
        <MemberView
          client={client}
          profile={state.profile}
          groups={state.groups}
          open={state.open}
          refresh={refresh}
          close={state.close}
        />
      </PullToRefresh>
    </Box>
  );
}
