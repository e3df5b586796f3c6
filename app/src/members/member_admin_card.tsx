/*
 * Draws one account as an accordion, with name and state in the summary and the allowed changes in
 * the details. The card holds no state of its own: what it shows comes from the member row and the
 * panel's groups and access rows, and each change is handed to the admin state. Controls are
 * disabled while that state is busy, and new values appear once it supplies new rows. Status
 * buttons and the role drop-down are left out on the signed-in administrator's own card.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import type { MemberProfilesRow } from '../backend/rows';
import type { MemberAdminState } from './member_admin_state';
import { isMemberRole, memberRoles, roleLabel, statusLabel } from './member_vocabulary';

export interface MemberAdminCardProps {
  member: MemberProfilesRow;
  admin: MemberAdminState;
}

/**
 * Turns a column value that is null or of another type into an empty string, so it can be put into
 * labels and ids.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One account on the administrator panel: collapsed its name and state, expanded what may change. */
export function MemberAdminCard({ member, admin }: MemberAdminCardProps) {
  useAppLanguage();
  const { busy, groups, access } = admin;
  const id = text(member.id);
  const own = id === admin.selfId;
  const status = member.status;
  const approved = status === 'approved';
  const isAdmin = member.is_admin === true;
  // A known role wins, even over the flag. Otherwise the flag decides: role null with is_admin
  // true gives admin, and role null without it gives member. The summary labels member.role
  // directly and can therefore read differently from the drop-down.
  const storedRole = isMemberRole(member.role) ? member.role : isAdmin ? 'admin' : 'member';
  const titleId = `member-${id}`;

  // Details are unmounted while collapsed, so a long list of cards does not carry the hidden
  // buttons and boxes of each person.
  return (
    <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} aria-controls={`${titleId}-details`} id={titleId}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{text(member.display_name)}</Typography>
          {/* Each label is translated before the two are joined. */}
          <Typography variant="body2" color="text.secondary">
            {`${tr(statusLabel(status))} · ${tr(roleLabel(member.role))}`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails id={`${titleId}-details`} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{text(member.email)}</Typography>
        {!own && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {!approved && (
              <Button variant="contained" disabled={busy} onClick={() => void admin.review(member, 'approved')}>
                Aprobar
              </Button>
            )}
            {status === 'pending' && (
              <Button variant="outlined" disabled={busy} onClick={() => void admin.review(member, 'rejected')}>
                Rechazar
              </Button>
            )}
            {approved && (
              <Button variant="outlined" disabled={busy} onClick={() => void admin.review(member, 'suspended')}>
                <Text text="Suspender acceso" />
              </Button>
            )}
          </Box>
        )}
        {approved && (
          <>
            <Text text="Avisos y Comunidad están disponibles para todos los miembros aprobados." variant="body2" />
            {!own && (
              <AppTextField
                // Rebuilt with the stored role after every reload, also after a cancelled change.
                key={`${id}:${storedRole}:${String(busy)}`}
                select
                fullWidth
                decoration={{ label: 'Rol de la persona' }}
                value={storedRole}
                disabled={busy}
                onChange={(event) => {
                  const chosen = event.target.value;
                  // The select hands over a plain value; the check narrows it to a known role
                  // before it is sent. The drop-down keeps showing the stored role, because its
                  // value is not taken from the choice.
                  if (isMemberRole(chosen)) void admin.changeRole(member, chosen);
                }}
              >
                {memberRoles.map((role) => (
                  <MenuItem key={role} value={role}>
                    <Text text={roleLabel(role)} component="span" />
                  </MenuItem>
                ))}
              </AppTextField>
            )}
            {isAdmin ? (
              <Text text="Los administradores tienen acceso a todos los grupos." variant="body2" />
            ) : (
              groups
                .filter((group) => group.all_members !== true)
                .map((group) => {
                  // Ticked means that an access row exists for this pair of person and group.
                  // Clicking does not tick the box by itself: it sends the wanted state, and the
                  // box follows the access rows, so after a refused change it shows what they
                  // still say.
                  const ticked = access.some((row) => row.member_id === id && row.group_id === group.id);
                  return (
                    <FormControlLabel
                      key={String(group.id)}
                      label={text(group.name)}
                      control={
                        <Checkbox
                          checked={ticked}
                          disabled={busy}
                          onChange={(event) => void admin.setAccess(member, group, event.target.checked)}
                        />
                      }
                    />
                  );
                })
            )}
          </>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
