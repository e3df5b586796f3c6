/*
 * Draws the hub as a progress bar, an error text or the list of tools, in that order of
 * precedence. The rights come from useCommunityTools, and each entry of hubRows is kept or dropped
 * by its own shown test. A tap builds the row's screen with the same client and pushes it under
 * the row's name and web address.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useAppLanguage } from '../shared/i18n/app_language';
import { useNavigator } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import { membersApi } from '../shared/config/shared_members_api';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { hubRows } from './community_hub_rows';
import { useCommunityTools } from './community_tools_state';

export interface CommunityToolsProps {
  /**
   * When omitted, the default parameter calls membersApi() on each render; the tests pass their
   * own client.
   */
  client?: MembersApi;
}

/** The hub of the community tools: one row per tool the member's rights open. */
export function CommunityTools({ client = membersApi() }: CommunityToolsProps) {
  useAppLanguage();
  const navigator = useNavigator();
  // rights is consulted only once loading is over and error is undefined. With worshipReader as
  // the one right granted, four rows remain: the three open to everyone and the songs.
  const { loading, error, rights } = useCommunityTools(client);
  return (
    <MemberScreen title="Comunidad y ministerios">
      <Box sx={{ p: 2 }}>
        {loading ? (
          <LinearProgress aria-label="Cargando" />
        ) : error !== undefined ? (
          <Text text={error} variant="body1" />
        ) : (
          <List>
            {hubRows
              .filter((row) => row.shown(rights))
              .map((row) => (
                <ListItem key={row.name} disablePadding>
                  <ListItemButton
                    onClick={() =>
                      void navigator.push(row.screen(client), {
                        name: row.name,
                        path: webAddress({ kind: 'collection', collection: row.address }),
                      })
                    }
                  >
                    <ListItemIcon>{row.icon}</ListItemIcon>
                    <ListItemText primary={<Text text={row.title} />} />
                  </ListItemButton>
                </ListItem>
              ))}
          </List>
        )}
      </Box>
    </MemberScreen>
  );
}
