/*
 * Draws one card per ministry from the state that useMinistryManagement loads. In the
 * administrator's mode a card names the leader and offers to change it; in the leader's mode it
 * opens the ministry's information or its events. Permission checks, requests and reloads happen
 * in the hook, and the component only shows its lists and starts its actions. While the hook is
 * busy a progress bar appears and the buttons here are disabled.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { leaderOf, useMinistryManagement } from './ministry_management_state';
import { RefreshButton } from '../shared/ui/refresh_button';

/**
 * A change of either prop makes the hook check the permission and load again.
 */
export interface MinistryManagementProps {
  client: MembersApi;
  /** "Líderes de ministerio" for administrators; otherwise "Mi ministerio" for a leader. */
  adminMode: boolean;
}

/** The church's ministries: their leaders (administrators), or the own ministries' content (leaders). */
export function MinistryManagement({ client, adminMode }: MinistryManagementProps) {
  useAppLanguage();
  const state = useMinistryManagement(client, adminMode);
  const { busy, error, ministries, leaders, people } = state;

  const actions = <RefreshButton onClick={() => void state.load()} disabled={busy} />;

  // The message for an empty list needs all three conditions: during the first load the list is
  // empty because nothing has arrived, and after a refusal because nothing was read. A failed
  // reload keeps the earlier cards and shows the error above them.
  return (
    <MemberScreen title={adminMode ? 'Líderes de ministerio' : 'Mi ministerio'} actions={actions}>
      {busy && <LinearProgress sx={{ height: 2 }} />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        {error !== undefined && <Text text={error} variant="body1" />}
        {!busy && ministries.length === 0 && error === undefined && (
          <Text text="No tienes ministerios asignados. Consulta al administrador." variant="body1" />
        )}
        {ministries.map((ministry) => {
          // In the leader's mode no people are loaded, so there is nobody to look up. In the
          // administrator's mode undefined also covers a leader row whose person is not eligible,
          // such as an editor; the card then reads "Sin asignar".
          const leader = adminMode ? leaderOf(ministry, leaders, people) : undefined;
          return (
            <Card key={String(ministry.id)}>
              <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                <Typography component="h2" variant="h5" sx={{ m: 0 }}>
                  {String(ministry.title ?? '')}
                </Typography>
                {adminMode ? (
                  <>
                    {/* Not in the translation map: shown in Spanish in both languages. */}
                    <Box component="p" sx={{ m: 0 }}>
                      {`Líder: ${leader === undefined ? 'Sin asignar' : String(leader.display_name ?? '')}`}
                    </Box>
                    <Button variant="contained" disabled={busy} onClick={() => void state.assign(ministry)}>
                      <Text text="Asignar, cambiar o quitar líder" />
                    </Button>
                  </>
                ) : (
                  <>
                    <Button variant="contained" disabled={busy} onClick={() => void state.open(ministry, 'ministry')}>
                      <Text text="Información y fotos" />
                    </Button>
                    <Button variant="outlined" disabled={busy} onClick={() => void state.open(ministry, 'event')}>
                      <Text text="Eventos de mi ministerio" />
                    </Button>
                  </>
                )}
              </CardContent>
            </Card>
          );
        })}
      </Box>
    </MemberScreen>
  );
}
