/*
 * Shows the people the backend offers as private contacts and opens a chat with whichever one is
 * pressed. The hook asks the backend from an effect and turns the answer into rows or an error
 * text, and the component draws whatever that state holds. The pressed row goes whole to the chat
 * screen, along with the same client, while only its id goes into the web address.
 */
import { useEffect, useState } from 'react';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import { useAppLanguage } from '../shared/i18n/app_language';
import { lazyScreen, useNavigator, useScreenContext } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import type { MembersApi, Row } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { valueText } from './feature_kinds';

/**
 * The dynamic import loads the chat's code apart from this screen's, and the mapping picks the
 * named export out of the loaded module.
 */
const PastoralChat = lazyScreen(() => import('./pastoral_chat').then((m) => m.PastoralChat));

/** Whom the member may write to privately, as the backend lists them; asked once. */
function usePastoralContacts(client: MembersApi) {
  const screen = useScreenContext();
  const [contacts, setContacts] = useState<Row[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    client.request('/rest/v1/rpc/pastoral_contacts', { method: 'POST', body: {} }).then(
      (answer) => {
        // The answer may arrive after the screen is gone; it is then dropped without touching
        // state.
        if (!screen.mounted) return;
        // Anything but an array, such as null or an object, counts as a failure, and the contacts
        // stay as they were.
        if (!Array.isArray(answer)) return setError('No se pudieron cargar los contactos.');
        // Keeps plain objects only: [{ id: 1 }, null, [2], 'x'] leaves [{ id: 1 }], so the
        // rendering below can read fields from each row.
        setContacts(answer.filter((row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row)));
      },
      () => screen.mounted && setError('No se pudieron cargar los contactos.'),
    );
  }, [client, screen]);
  return { contacts, error };
}

export interface PastoralContactsProps {
  client: MembersApi;
}

export function PastoralContacts({ client }: PastoralContactsProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const { contacts, error } = usePastoralContacts(client);
  return (
    <MemberScreen title="Mensajes pastorales">
      <Box sx={{ p: 2 }}>
        {error !== undefined && <Text text={error} variant="body1" color="error" />}
        <List>
          {contacts.map((contact) => (
            <ListItem key={valueText(contact.id)} disablePadding>
              <ListItemButton
                onClick={() =>
                  void navigator.push(<PastoralChat client={client} contact={contact} />, {
                    name: 'pastoral-chat',
                    path: webAddress({ kind: 'pastoralChat', contactId: valueText(contact.id) }),
                  })
                }
              >
                <ListItemText primary={valueText(contact.display_name)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </MemberScreen>
  );
}
