/*
 * Describes the hub's menu as data: each row joins an icon and title to a test on the member's
 * rights and a function that builds its screen. CommunityTools filters the array with shown and,
 * on a tap, pushes what screen returns. The array's order is therefore the order on the page.
 */
import type { ReactNode } from 'react';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Chat from '@mui/icons-material/Chat';
import ContactPage from '@mui/icons-material/ContactPage';
import LiveTv from '@mui/icons-material/LiveTv';
import Lock from '@mui/icons-material/Lock';
import MusicNote from '@mui/icons-material/MusicNote';
import People from '@mui/icons-material/People';
import Share from '@mui/icons-material/Share';
import { lazyScreen } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import type { MembersApi } from '../backend/members_api';
import type { CommunityRights } from './community_tools_state';
import type { FeatureKind } from './feature_kinds';
import type { CommunityCollection } from '../shared/navigation/web_addresses';

/**
 * The dynamic import keeps the screen's module out of this one's static dependencies; the then
 * step picks its named export.
 */
const PastoralContacts = lazyScreen(() => import('./pastoral_contacts').then((m) => m.PastoralContacts));
const FeatureCollection = lazyScreen(() => import('./feature_collection').then((m) => m.FeatureCollection));
const CapabilityPage = lazyScreen(() => import('./capability_page').then((m) => m.CapabilityPage));

export interface HubRow {
  icon: ReactNode;
  title: string;
  /**
   * Serves as the React key in the hub's list and as the name of the pushed screen, so it must be
   * unique among the rows.
   */
  name: string;
  /** The row's screen's last address segment ("/members/community/songs"). */
  address: CommunityCollection;
  shown: (rights: CommunityRights) => boolean;
  /**
   * Called at the tap and not while the list is drawn, with the client the hub itself uses.
   */
  screen: (client: MembersApi) => ReactNode;
}

/**
 * Takes the kind now and the client later: collection('songs') returns a function that, given a
 * client, renders FeatureCollection with kind 'songs'.
 */
const collection = (kind: FeatureKind) => (client: MembersApi) => <FeatureCollection client={client} kind={kind} />;

/** The hub's rows in their order, each with the right that shows it. */
export const hubRows: HubRow[] = [
  {
    icon: <Chat />,
    title: 'Mensajes con los pastores',
    name: 'pastoral-contacts',
    address: 'pastoral',
    shown: () => true,
    screen: (client) => <PastoralContacts client={client} />,
  },
  {
    icon: <Lock />,
    title: 'Anuncios privados',
    name: 'selective',
    address: 'selective',
    shown: () => true,
    screen: collection('selective'),
  },
  {
    icon: <People />,
    title: 'Directorio de miembros',
    name: 'directory',
    address: 'directory',
    shown: () => true,
    screen: collection('directory'),
  },
  {
    icon: <MusicNote />,
    title: 'Biblioteca de Alabanza',
    name: 'songs',
    address: 'songs',
    // Wider than holding the worship capability: the tests expect this row for a pastor without
    // capabilities too.
    shown: (r) => r.worshipReader,
    screen: collection('songs'),
  },
  {
    icon: <LiveTv />,
    title: 'Administrar Quelvora TV',
    name: 'videos',
    address: 'videos',
    shown: (r) => r.multimedia,
    screen: collection('videos'),
  },
  {
    icon: <ContactPage />,
    title: 'Seguimiento de visitantes',
    name: 'visitors',
    address: 'visitors',
    shown: (r) => r.visitors,
    screen: collection('visitors'),
  },
  {
    icon: <AdminPanelSettings />,
    title: 'Permisos especiales',
    name: 'capabilities',
    address: 'capabilities',
    shown: (r) => r.pastor,
    screen: (client) => <CapabilityPage client={client} />,
  },
  {
    icon: <Share />,
    title: 'Invitar a la iglesia',
    name: 'invite',
    address: 'invite',
    shown: (r) => r.pastor,
    // Needs no client; the element comes from the shared screens registry.
    screen: () => screens().invitation(),
  },
];
