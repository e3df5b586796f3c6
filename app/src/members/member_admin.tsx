import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import { MemberAdminCard } from './member_admin_card';
import { MemberAdminSections } from './member_admin_sections';
import { useMemberAdmin } from './member_admin_state';
import { MemberScreen } from '../shared/ui/member_screen';
import { RefreshButton } from '../shared/ui/refresh_button';

/** The administrator panel: content entries, then every account with its state, role and groups. */
export function MemberAdmin({ client }: { client: MembersApi }) {
  useAppLanguage();
  const admin = useMemberAdmin(client);
  const { busy, error, members } = admin;
  const settled = !busy && error === undefined;

  const actions = <RefreshButton onClick={() => void admin.refresh()} disabled={busy} label="Actualizar solicitudes" />;

  return (
    <MemberScreen title="Panel de administrador" actions={actions}>
      {busy && <LinearProgress sx={{ height: 2 }} />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        {error !== undefined && <Text text={error} variant="body1" />}
        {settled && <MemberAdminSections client={client} />}
        <Text text="Solicitudes y accesos" variant="h6" component="h2" sx={{ m: 0, mt: 1 }} />
        {settled && members.length === 0 && <Text text="No hay solicitudes." variant="body1" />}
        <Box>
          {members.map((member) => (
            <MemberAdminCard key={String(member.id)} member={member} admin={admin} />
          ))}
        </Box>
      </Box>
    </MemberScreen>
  );
}
