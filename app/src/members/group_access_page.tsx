/*
 * Shows who belongs to one group and turns each person into a tappable checkbox row. All data and
 * calls come from useGroupAccess, which loads on mount; a tap goes to its tick, and the reloaded
 * roster redraws the rows. What the viewer may tap depends on whether they are a pastor, on the
 * person's current access and on whether a call is running.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import type { MemberGroupsRow } from '../backend/rows';
import { useGroupAccess } from './group_access_state';
import { MemberScreen } from '../shared/ui/member_screen';
import { roleLabel } from './member_vocabulary';

export interface GroupAccessPageProps {
  client: MembersApi;
  /**
   * The id addresses the calls and the name is the title, so callers need not have the full group
   * row.
   */
  group: Pick<MemberGroupsRow, 'id' | 'name'>;
}

/** One group's roster: a pastor ticks and unticks at once, another manager proposes people. */
export function GroupAccessPage({ client, group }: GroupAccessPageProps) {
  useAppLanguage();
  const { roster, pastor, busy, error, tick } = useGroupAccess(client, group);

  // Error, progress bar and rows are independent: during a reload the previous roster stays
  // visible, with every row locked.
  return (
    <MemberScreen
      title={
        <Box
          component="h1"
          sx={{
            m: 0,
            fontSize: 20,
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {String(group.name ?? '')}
        </Box>
      }
    >
      <Box sx={{ maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Text
          text={
            pastor ? 'Personas aprobadas para este grupo' : 'Propón integrantes. Los pastores deciden el acceso final.'
          }
          variant="body1"
          sx={{ px: 2, pt: 2 }}
        />
        {error !== undefined && <Text text={error} variant="body1" sx={{ px: 2, pt: 1 }} />}
        {busy && <LinearProgress sx={{ height: 2, mt: 1 }} />}
        <List>
          {roster.map((person) => {
            // Only a literal true counts as access; null or a missing value shows an empty box.
            const assigned = person.assigned === true;
            // A pastor may tap every row, others only people without access: for a non-pastor an
            // assigned person gives false || !true, which is false. The proposal call cannot
            // express a removal, so this lock is what keeps a non-pastor from unticking.
            const enabled = !busy && (pastor || !assigned);
            // Links the row to its text, so the checkbox is announced with the person's name and
            // role.
            const id = `roster-${String(person.id)}`;
            return (
              <ListItem key={String(person.id)} disablePadding>
                {/* The row is the checkbox; the box inside only shows its state, so no control sits in another. */}
                <ListItemButton
                  role="checkbox"
                  aria-checked={assigned}
                  aria-labelledby={id}
                  disabled={!enabled}
                  onClick={() => void tick(person, !assigned)}
                >
                  <ListItemIcon>
                    {assigned ? (
                      <CheckBox color={enabled ? 'primary' : 'disabled'} />
                    ) : (
                      <CheckBoxOutlineBlank color={enabled ? 'action' : 'disabled'} />
                    )}
                  </ListItemIcon>
                  <ListItemText
                    id={id}
                    primary={String(person.display_name ?? '')}
                    secondary={tr(roleLabel(person.role))}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </Box>
    </MemberScreen>
  );
}
