import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { tr, useAppLanguage } from '../../shared/i18n/app_language';
import { useMounted } from '../../shared/navigation/navigator';
import { membersApi } from '../../shared/config/shared_members_api';
import { MemberScreen } from '../../shared/ui/member_screen';
import { MemberAuth } from '../../members/member_auth';

/**
 * A member screen opened by its address: the screen once the session is there, else the sign-in,
 * and the screen after it. Rights stay the screen's own to check.
 */
export function MemberOnly({ children }: { children: ReactNode }) {
  useAppLanguage();
  const client = membersApi();
  const mounted = useMounted();
  const [signedIn, setSignedIn] = useState<boolean | undefined>(client.accessToken !== undefined || undefined);
  const check = useCallback(async (): Promise<void> => {
    try {
      await client.restoreSession();
    } catch {
      // Without a session the sign-in shows.
    }
    if (mounted()) setSignedIn(client.accessToken !== undefined);
  }, [client, mounted]);
  useEffect(() => {
    if (signedIn === undefined) void check();
  }, [signedIn, check]);
  if (signedIn === true) return children;
  return (
    <MemberScreen title="Miembros">
      {signedIn === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={tr('Cargando…')} />
        </Box>
      ) : (
        <MemberAuth client={client} onSignedIn={check} />
      )}
    </MemberScreen>
  );
}
