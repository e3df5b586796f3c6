import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Chat from '@mui/icons-material/Chat';
import ContactPage from '@mui/icons-material/ContactPage';
import LiveTv from '@mui/icons-material/LiveTv';
import Lock from '@mui/icons-material/Lock';
import MusicNote from '@mui/icons-material/MusicNote';
import People from '@mui/icons-material/People';
import Share from '@mui/icons-material/Share';
import { useAppLanguage } from '../app/i18n/app_language';
import { lazyScreen, useNavigator } from '../app/navigation/navigator';
import { pageLinks } from '../app/navigation/page_links';
import { Text } from '../app/ui/text';
import { membersApi } from '../app/config/shared_members_api';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../members/member_screen';
import type { FeatureKind } from './feature_kinds';
import { useCommunityTools, type CommunityRights } from './community_tools_state';

const PastoralContacts = lazyScreen(() => import('./pastoral_contacts').then((m) => m.PastoralContacts));
const FeatureCollection = lazyScreen(() => import('./feature_collection').then((m) => m.FeatureCollection));
const CapabilityPage = lazyScreen(() => import('./capability_page').then((m) => m.CapabilityPage));

interface HubRow {
  icon: ReactNode;
  title: string;
  name: string;
  shown: (rights: CommunityRights) => boolean;
  screen: (client: MembersApi) => ReactNode;
}

const collection = (kind: FeatureKind) => (client: MembersApi) => <FeatureCollection client={client} kind={kind} />;

const hubRows: HubRow[] = [
  {
    icon: <Chat />,
    title: 'Mensajes con los pastores',
    name: 'pastoral-contacts',
    shown: () => true,
    screen: (client) => <PastoralContacts client={client} />,
  },
  { icon: <Lock />, title: 'Anuncios privados', name: 'selective', shown: () => true, screen: collection('selective') },
  {
    icon: <People />,
    title: 'Directorio de miembros',
    name: 'directory',
    shown: () => true,
    screen: collection('directory'),
  },
  {
    icon: <MusicNote />,
    title: 'Biblioteca de Alabanza',
    name: 'songs',
    shown: (r) => r.worshipReader,
    screen: collection('songs'),
  },
  {
    icon: <LiveTv />,
    title: 'Administrar Quelvora TV',
    name: 'videos',
    shown: (r) => r.multimedia,
    screen: collection('videos'),
  },
  {
    icon: <ContactPage />,
    title: 'Seguimiento de visitantes',
    name: 'visitors',
    shown: (r) => r.visitors,
    screen: collection('visitors'),
  },
  {
    icon: <AdminPanelSettings />,
    title: 'Permisos especiales',
    name: 'capabilities',
    shown: (r) => r.pastor,
    screen: (client) => <CapabilityPage client={client} />,
  },
  {
    icon: <Share />,
    title: 'Invitar a la iglesia',
    name: 'invite',
    shown: (r) => r.pastor,
    screen: () => pageLinks()?.invitePage(),
  },
];

export interface CommunityToolsProps {
  client?: MembersApi;
}

/** The hub of the community tools: one row per tool the member's rights open. */
export function CommunityTools({ client = membersApi() }: CommunityToolsProps) {
  useAppLanguage();
  const navigator = useNavigator();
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
                <ListItemButton
                  key={row.name}
                  onClick={() => void navigator.push(row.screen(client), { name: row.name })}
                >
                  <ListItemIcon>{row.icon}</ListItemIcon>
                  <ListItemText primary={<Text text={row.title} />} />
                </ListItemButton>
              ))}
          </List>
        )}
      </Box>
    </MemberScreen>
  );
}
