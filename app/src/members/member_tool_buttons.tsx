/*
 * Lists buttons that lead to the tools a member may use, chosen from the role and the admin flag
 * in the profile. Clicks all go through the open callback with a page, a refresh flag, a screen
 * name and a web address, so this component neither navigates nor loads data itself. Group
 * requests, ministry management and the admin panel are lazy screens imported here, while the
 * other pages come from the screens() registry, asked only at the click.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Church from '@mui/icons-material/Church';
import { lazyScreen } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import type { MembersApi, OwnProfile } from '../backend/members_api';
import { contentTitle } from '../shared/church_content/content_titles';
import type { ContentKind } from '../shared/church_content/content_kinds';

/**
 * The order here is the order of the editor's buttons. Each kind also forms the screen name and
 * the address: 'event' opens as 'content-event' with contentKind 'event'.
 */
const contentKinds: ContentKind[] = ['event', 'ministry', 'service', 'announcement', 'sermon'];

/**
 * Wrapped so that the module is imported on demand and its code stays out of what loads with this
 * one. The then step picks the named export as the screen.
 */
const GroupRequestsPage = lazyScreen(() => import('./group_requests_page').then((m) => m.GroupRequestsPage));
const MinistryManagement = lazyScreen(() => import('./ministry_management').then((m) => m.MinistryManagement));
const MemberAdmin = lazyScreen(() => import('./member_admin').then((m) => m.MemberAdmin));

export interface MemberToolButtonsProps {
  client: MembersApi;
  /**
   * Partial because the member view passes an empty object when there is no profile; then neither
   * role nor is_admin matches and only the two common buttons remain.
   */
  profile: Partial<OwnProfile>;
  /**
   * thenRefresh is true for the group requests and the admin panel and false for the other tools
   * here.
   */
  open: (page: ReactNode, thenRefresh: boolean, name?: string, path?: string) => Promise<void>;
}

/**
 * The tools an approved member's role opens, below the groups. The backend decides every right;
 * these only hide what it would refuse.
 *
 * Each screen opened here checks its own right again.
 */
export function MemberToolButtons({ client, profile, open }: MemberToolButtonsProps) {
  // Compared with true, so a missing or null flag counts as no admin.
  const isAdmin = profile.is_admin === true;
  // The role holds one value, so the leader and editor buttons never appear together, while
  // is_admin is tested apart from it and adds to either. A leader sees 2 + 1 = 3 buttons; an
  // editor who is also admin sees 2 + 5 + 3 = 10.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Button
        variant="outlined"
        onClick={() =>
          void open(
            <GroupRequestsPage client={client} />,
            true,
            'group-requests',
            webAddress({ kind: 'groupRequests' }),
          )
        }
      >
        <Text text="Solicitudes de ministerios" />
      </Button>
      <Button
        variant="contained"
        startIcon={<Church />}
        onClick={() =>
          void open(screens().communityTools({ client }), false, 'community-tools', webAddress({ kind: 'community' }))
        }
      >
        <Text text="Comunidad y ministerios" />
      </Button>
      {profile.role === 'leader' && (
        <Button
          variant="contained"
          onClick={() =>
            void open(
              <MinistryManagement client={client} adminMode={false} />,
              false,
              'my-ministry',
              webAddress({ kind: 'myMinistry' }),
            )
          }
        >
          <Text text="Mi ministerio" />
        </Button>
      )}
      {profile.role === 'editor' &&
        contentKinds.map((kind) => (
          <Button
            key={kind}
            variant="contained"
            onClick={() =>
              void open(
                screens().contentAdmin({ api: client, kind }),
                false,
                `content-${kind}`,
                webAddress({ kind: 'contentAdmin', contentKind: kind }),
              )
            }
          >
            <Text text={contentTitle(kind)} />
          </Button>
        ))}
      {isAdmin && (
        <>
          <Button
            variant="contained"
            onClick={() =>
              void open(
                screens().dailyVerseEditor({ client }),
                false,
                'daily-verse-editor',
                webAddress({ kind: 'verseEditor' }),
              )
            }
          >
            <Text text="Editar versículo" />
          </Button>
          <Button
            variant="contained"
            onClick={() =>
              void open(
                screens().prayerForum({ moderation: true, client }),
                false,
                'prayer-moderation',
                webAddress({ kind: 'prayerModeration' }),
              )
            }
          >
            <Text text="Administrar oración" />
          </Button>
          <Box sx={{ height: 8 }} />
          <Button
            variant="contained"
            startIcon={<AdminPanelSettings />}
            onClick={() =>
              void open(<MemberAdmin client={client} />, true, 'member-admin', webAddress({ kind: 'admin' }))
            }
          >
            <Text text="Panel de administrador" />
          </Button>
        </>
      )}
    </Box>
  );
}
