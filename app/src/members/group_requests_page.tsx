/*
 * Lets a member ask to join ministry groups and, for pastors, lists the pending requests with
 * buttons to approve or reject them. One state object from useGroupRequests feeds the page and is
 * handed down to both kinds of row, so they share a single busy flag that disables their buttons
 * together. Every change goes through its act method, given the name of the backend call and its
 * parameters.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActions from '@mui/material/CardActions';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import type { AvailableMinistryGroupsResult, PendingGroupRequestsResult } from '../backend/rows';
import { useGroupRequests, type GroupRequestsState } from './group_requests_state';
import { MemberScreen } from '../shared/ui/member_screen';

/**
 * Turns a loosely typed field into display text: 'Coro' stays as it is, 12 becomes "12", and null
 * or undefined becomes an empty string instead of the word "null".
 */
function label(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** "Solicitudes de ministerios": ask to join a ministry group; pastors also decide the requests. */
export function GroupRequestsPage({ client }: { client: MembersApi }) {
  useAppLanguage();
  const state = useGroupRequests(client);
  const { busy, pastor, groups, toReview, error, info } = state;

  // Error and info are shown independently of each other, and the retry button exists only beside
  // an error. The line saying that nothing is pending also waits for busy to end, so it does not
  // appear while an empty list is still loading.
  return (
    <MemberScreen title="Solicitudes de ministerios">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Text text="El acceso al chat requiere aprobación final de los pastores." variant="body1" />
        {busy && <LinearProgress sx={{ height: 2 }} />}
        {error !== undefined && (
          <Box>
            <Text text={error} variant="body1" />
            <Button disabled={busy} onClick={() => void state.load()}>
              <Text text="Volver a intentar" />
            </Button>
          </Box>
        )}
        {info !== undefined && <Text text={info} variant="body1" />}
        {pastor && (
          <>
            <Text text="Pendientes de aprobación pastoral" variant="h6" component="h2" sx={{ m: 0 }} />
            {toReview.length === 0 && !busy && <Text text="No hay solicitudes pendientes." variant="body1" />}
            {toReview.map((request) => (
              <ReviewCard key={label(request.id)} request={request} state={state} />
            ))}
          </>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {groups.map((group) => (
            <GroupRow key={label(group.id)} group={group} state={state} />
          ))}
        </Box>
      </Box>
    </MemberScreen>
  );
}

/**
 * One request with its two decisions. Both buttons make the same call and differ only in the
 * approve flag, true or false; a missing id is sent as null.
 */
function ReviewCard({ request, state }: { request: PendingGroupRequestsResult; state: GroupRequestsState }) {
  // The request's id goes back exactly as received.
  const review = (approve: boolean) =>
    void state.act('review_group_request', { target_request: request.id ?? null, approve });
  return (
    <Card>
      {/* Composed lines: shown in Spanish in both languages. */}
      <CardContent sx={{ pb: 1 }}>
        <Typography
          sx={{ fontWeight: 600 }}
        >{`${label(request.member_name)} · ${label(request.group_name)}`}</Typography>
        <Typography variant="body2">{`Propuesto por: ${label(request.proposer_name)}`}</Typography>
      </CardContent>
      <CardActions sx={{ px: 2, pb: 2 }}>
        <Button variant="contained" disabled={state.busy} onClick={() => review(true)}>
          Aprobar
        </Button>
        <Button variant="outlined" disabled={state.busy} onClick={() => review(false)}>
          Rechazar
        </Button>
      </CardActions>
    </Card>
  );
}

function GroupRow({ group, state }: { group: AvailableMinistryGroupsResult; state: GroupRequestsState }) {
  // Both ids must match by strict equality: a pending request for this group but for another
  // member leaves the viewer's button in place.
  const pending = state.ownPending.some((row) => row.group_id === group.id && row.member_id === state.selfId);
  // Exactly one of three endings is shown, with access checked first: someone who has access and
  // also a pending request sees "Con acceso". The button appears only when neither applies, and it
  // asks on behalf of the viewer's own id.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{label(group.name)}</Typography>
      {group.assigned === true ? (
        <Text text="Con acceso" variant="body2" />
      ) : pending ? (
        <Text text="Pendiente" variant="body2" />
      ) : (
        <Button
          disabled={state.busy}
          onClick={() =>
            void state.act('request_group_access', {
              target_member: state.selfId ?? null,
              target_group: label(group.id),
            })
          }
        >
          <Text text="Solicitar ingreso" />
        </Button>
      )}
    </Box>
  );
}
