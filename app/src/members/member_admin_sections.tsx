/*
 * Draws the list of links that leads an administrator from the panel to the other tools. Each
 * content section becomes a card built from one table, and two buttons below lead to the ministry
 * leaders and the broadcast composer. Every tap pushes a screen on the navigator together with a
 * name and a web path, and hands the same client on to the new screen. Nothing is loaded here and
 * no state is kept.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useNavigator } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import { broadcastComposerScreen, contentAdminScreen, type ContentKind } from './admin_tool_screens';
import { MinistryManagement } from './ministry_management';

/**
 * Cards appear in this order. The kind also serves as React key and as part of the screen's name,
 * so a kind may stand here only once: 'event' gives the name 'content-admin-event'. Labels are
 * Spanish source text, handed to Text as they are.
 */
const sections: readonly { kind: ContentKind; label: string }[] = [
  { kind: 'event', label: 'Eventos y calendario' },
  { kind: 'ministry', label: 'Ministerios y fotos' },
  { kind: 'service', label: 'Información de los servicios' },
  { kind: 'announcement', label: 'Anuncios' },
  { kind: 'sermon', label: 'Predicaciones / Videos' },
];

/** The panel's entries to the content sections, the ministry leaders and the broadcast composer. */
export function MemberAdminSections({ client }: { client: MembersApi }) {
  // The result of each push is dropped with void, so nothing here waits for the opened screen to
  // close or reacts to what happened on it.
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {sections.map(({ kind, label }) => (
        <Card key={kind}>
          <CardActionArea
            onClick={() =>
              void navigator.push(contentAdminScreen(client, kind), {
                name: `content-admin-${kind}`,
                path: webAddress({ kind: 'contentAdmin', contentKind: kind }),
              })
            }
            sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1.5 }}
          >
            <Text text={label} variant="body1" />
            <ChevronRightIcon />
          </CardActionArea>
        </Card>
      ))}
      <Button
        variant="contained"
        sx={{ mt: 1 }}
        onClick={() =>
          void navigator.push(<MinistryManagement client={client} adminMode />, {
            name: 'ministry-leaders',
            path: webAddress({ kind: 'ministryLeaders' }),
          })
        }
      >
        <Text text="Líderes de ministerio" />
      </Button>
      <Button
        variant="contained"
        onClick={() =>
          void navigator.push(broadcastComposerScreen(client), {
            name: 'admin-push',
            path: webAddress({ kind: 'broadcast' }),
          })
        }
      >
        <Text text="Enviar notificación" />
      </Button>
    </Box>
  );
}
