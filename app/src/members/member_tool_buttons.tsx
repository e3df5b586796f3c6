import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Church from '@mui/icons-material/Church';
import { lazyScreen } from '../shared/navigation/navigator';
import { Text } from '../shared/ui/text';
import type { MembersApi, Row } from '../backend/members_api';
import { contentTitle } from '../content/content_titles';
import type { ContentKind } from '../public/content_kinds';

const contentKinds: ContentKind[] = ['event', 'ministry', 'service', 'announcement', 'sermon'];

const DailyVerse = lazyScreen(() => import('../public/daily_verse').then((module) => module.DailyVerse));
const CommunityTools = lazyScreen(() => import('../community/community_tools').then((m) => m.CommunityTools));
const PrayerForum = lazyScreen(() => import('../community/prayer_forum').then((m) => m.PrayerForum));
const GroupRequestsPage = lazyScreen(() => import('./group_requests_page').then((m) => m.GroupRequestsPage));
const MinistryManagement = lazyScreen(() => import('./ministry_management').then((m) => m.MinistryManagement));
const ContentAdmin = lazyScreen(() => import('../content/content_admin').then((m) => m.ContentAdmin));
const MemberAdmin = lazyScreen(() => import('./member_admin').then((m) => m.MemberAdmin));

export interface MemberToolButtonsProps {
  client: MembersApi;
  profile: Row;
  open: (page: ReactNode, thenRefresh: boolean, name?: string) => Promise<void>;
}

/**
 * The tools an approved member's role opens, below the groups. The backend decides every right;
 * these only hide what it would refuse.
 *
 * Each screen opened here checks its own right again.
 */
export function MemberToolButtons({ client, profile, open }: MemberToolButtonsProps) {
  const isAdmin = profile.is_admin === true;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Button
        variant="outlined"
        onClick={() => void open(<GroupRequestsPage client={client} />, true, 'group-requests')}
      >
        <Text text="Solicitudes de ministerios" />
      </Button>
      <Button
        variant="contained"
        startIcon={<Church />}
        onClick={() => void open(<CommunityTools client={client} />, false, 'community-tools')}
      >
        <Text text="Comunidad y ministerios" />
      </Button>
      {profile.role === 'leader' && (
        <Button
          variant="contained"
          onClick={() => void open(<MinistryManagement client={client} adminMode={false} />, false, 'my-ministry')}
        >
          <Text text="Mi ministerio" />
        </Button>
      )}
      {profile.role === 'editor' &&
        contentKinds.map((kind) => (
          <Button
            key={kind}
            variant="contained"
            onClick={() => void open(<ContentAdmin api={client} kind={kind} />, false, `content-${kind}`)}
          >
            <Text text={contentTitle(kind)} />
          </Button>
        ))}
      {isAdmin && (
        <>
          <Button
            variant="contained"
            onClick={() => void open(<DailyVerse editing client={client} />, false, 'daily-verse-editor')}
          >
            <Text text="Editar versículo" />
          </Button>
          <Button
            variant="contained"
            onClick={() => void open(<PrayerForum moderation client={client} />, false, 'prayer-moderation')}
          >
            <Text text="Administrar oración" />
          </Button>
          <Box sx={{ height: 8 }} />
          <Button
            variant="contained"
            startIcon={<AdminPanelSettings />}
            onClick={() => void open(<MemberAdmin client={client} />, true, 'member-admin')}
          >
            <Text text="Panel de administrador" />
          </Button>
        </>
      )}
    </Box>
  );
}
