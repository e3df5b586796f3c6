import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Church from '@mui/icons-material/Church';
import { lazyScreen } from '../app/navigation/navigator';
import { Text } from '../app/ui/text';
import type { MembersApi, Row } from '../backend/members_api';

const DailyVerse = lazyScreen(() => import('../public/daily_verse').then((module) => module.DailyVerse));
const CommunityTools = lazyScreen(() => import('../community/community_tools').then((m) => m.CommunityTools));
const PrayerForum = lazyScreen(() => import('../community/prayer_forum').then((m) => m.PrayerForum));

export interface MemberToolButtonsProps {
  client: MembersApi;
  profile: Row;
  open: (page: ReactNode, thenRefresh: boolean, name?: string) => Promise<void>;
}

/**
 * The tools an approved member's role opens, below the groups. The backend decides every right;
 * these only hide what it would refuse.
 *
 * Screens of the member area that are not built yet are left out here, and only here: "Foto de
 * perfil" and "Mis notificaciones" (above the groups, in `members_page`), "Solicitudes de
 * ministerios", "Mi ministerio" (leaders), the five content lists (editors), and "Panel de
 * administrador" (administrators).
 */
export function MemberToolButtons({ client, profile, open }: MemberToolButtonsProps) {
  const isAdmin = profile.is_admin === true;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Button
        variant="contained"
        startIcon={<Church />}
        onClick={() => void open(<CommunityTools client={client} />, false, 'community-tools')}
      >
        <Text text="Comunidad y ministerios" />
      </Button>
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
        </>
      )}
    </Box>
  );
}
