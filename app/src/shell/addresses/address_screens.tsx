// The screen of every web address, built again for a reload, the browser's forward button, an
// address opened cold or a site link handed to the phone app. The screens opened by a tap give the
// same addresses (see web_addresses), so both ways show the same screen.
import { useState, type ReactNode } from 'react';
import type { MembersApi, Row } from '../../backend/members_api';
import type { ChurchContentRow, MemberGroupsRow, WorshipSongsRow } from '../../backend/rows';
import { churchSections } from '../../shared/config/church_sections';
import type { ContentKind } from '../../shared/church_content/content_kinds';
import { contentTitle } from '../../shared/church_content/content_titles';
import { membersApi } from '../../shared/config/shared_members_api';
import { lazyScreen } from '../../shared/navigation/navigator';
import { screens } from '../../shared/navigation/screens';
import {
  needsSession,
  sectionTitleOf,
  webDestination,
  type MemberDestination,
  type WebDestination,
} from '../../shared/navigation/web_addresses';
import { hubRows } from '../../community/community_hub_rows';
import { kindInfo } from '../../community/feature_kinds';
import { AddressedRow } from './addressed_row';
import { MemberOnly } from './member_only';

/**
 * Each `import()` runs when its loader is called, so opening one address does not by itself fetch
 * the code of the others. The `then` picks the named export out of the loaded module.
 */
const MemberChat = lazyScreen(() => import('../../members/member_chat').then((m) => m.MemberChat));
const GroupAccessPage = lazyScreen(() => import('../../members/group_access_page').then((m) => m.GroupAccessPage));
const AccountSettingsPage = lazyScreen(() =>
  import('../../members/account_settings').then((m) => m.AccountSettingsPage),
);
const GroupRequestsPage = lazyScreen(() =>
  import('../../members/group_requests_page').then((m) => m.GroupRequestsPage),
);
const MinistryManagement = lazyScreen(() =>
  import('../../members/ministry_management').then((m) => m.MinistryManagement),
);
const MemberAdmin = lazyScreen(() => import('../../members/member_admin').then((m) => m.MemberAdmin));
const PasswordRecoveryPage = lazyScreen(() =>
  import('../../members/password_recovery_page').then((m) => m.PasswordRecoveryPage),
);
const PastoralChat = lazyScreen(() => import('../../community/pastoral_chat').then((m) => m.PastoralChat));
const SongMaterials = lazyScreen(() => import('../../community/song_materials').then((m) => m.SongMaterials));
const FeatureEditor = lazyScreen(() => import('../../community/feature_editor').then((m) => m.FeatureEditor));
const PrayerCompose = lazyScreen(() => import('../../community/prayer_compose').then((m) => m.PrayerCompose));
const ContentEditor = lazyScreen(() => import('../../content/content_editor').then((m) => m.ContentEditor));

/**
 * Narrows one element of an untyped answer to a row. `typeof null` is "object" and so is that of
 * an array, hence the two extra tests: `[{ id: 'a' }, null, 3]` maps to the object and two
 * undefined. The fields inside are not checked.
 */
function rowOf(value: unknown): Row | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : undefined;
}

/**
 * Reads the group an address names and hands it to `render` with the client that read it. An empty
 * answer makes `[0]` undefined, which `AddressedRow` shows as the `missing` text; a rejected
 * request shows the failure and a retry button instead.
 */
function groupScreen(
  groupId: string,
  title: string,
  render: (group: MemberGroupsRow, client: MembersApi) => ReactNode,
): ReactNode {
  return (
    <AddressedRow
      title={title}
      load={async (client) =>
        (await client.rows(`member_groups?id=eq.${groupId}&select=*`))[0] as MemberGroupsRow | undefined
      }
      render={render}
      missing={'Esta conversación ya no está disponible o no tienes acceso.'}
    />
  );
}

/**
 * The same path for one content item, titled by its kind while it loads; without a `missing` text
 * of its own it falls back on the general one in `AddressedRow`.
 */
function contentItemEditor(
  kind: ContentKind,
  itemId: string,
  render: (item: ChurchContentRow, client: MembersApi) => ReactNode,
): ReactNode {
  return (
    <AddressedRow
      title={contentTitle(kind)}
      load={async (client) =>
        (await client.rows(`church_content?id=eq.${itemId}&select=*`))[0] as ChurchContentRow | undefined
      }
      render={render}
    />
  );
}

/** The member area's screens; each needs the shared client, which only this room may fetch. */
function memberScreen(destination: MemberDestination): ReactNode {
  const api = membersApi();
  // There is no default case: a kind added to `MemberDestination` needs its own case here, or the
  // function returns undefined and the screen stays empty.
  switch (destination.kind) {
    case 'members':
      return screens().members();
    case 'recovery':
      return <PasswordRecoveryPage client={api} />;
    case 'chat':
      return groupScreen(destination.groupId, 'Miembros', (group, api) => <MemberChat client={api} group={group} />);
    case 'groupAccess':
      return groupScreen(destination.groupId, 'Miembros', (group, api) => (
        <GroupAccessPage client={api} group={group} />
      ));
    case 'groupPhoto':
      return groupScreen(destination.groupId, 'Nombre y foto del chat', (group, api) =>
        screens().avatarEditor({ client: api, group }),
      );
    case 'ownPhoto':
      return screens().avatarEditor({ client: api });
    case 'inbox':
      return screens().inbox({ api });
    case 'inboxNotice':
      return (
        <AddressedRow
          title="Aviso de la iglesia"
          load={async (api) => (await api.rows(`member_notifications?id=eq.${destination.notificationId}&select=*`))[0]}
          render={(row, api) => screens().notice(row, api)}
        />
      );
    case 'account':
      return <AccountSettingsPage client={api} />;
    case 'groupRequests':
      return <GroupRequestsPage client={api} />;
    case 'community':
      return screens().communityTools({ client: api });
    case 'collection': {
      // The collection screens come from the hub's own list, matched by address, so a collection
      // opens the same screen from either place. An address that is not in the list gives null, an
      // empty screen.
      const row = hubRows.find((r) => r.address === destination.collection);
      return row ? row.screen(api) : null;
    }
    case 'pastoralChat':
      return (
        <AddressedRow
          title="Mensajes pastorales"
          load={async (api) => {
            // The call returns the whole contact list and the address only picks from it, so an id
            // outside that list ends as a missing row. An answer that is no array counts as an
            // empty list.
            const answer = await api.request('/rest/v1/rpc/pastoral_contacts', { method: 'POST', body: {} });
            const contacts = Array.isArray(answer) ? answer.map(rowOf) : [];
            // The `?.` is needed because `rowOf` leaves undefined in place of elements that are
            // not objects.
            return contacts.find((contact) => contact?.id === destination.contactId);
          }}
          render={(contact, api) => <PastoralChat client={api} contact={contact} />}
        />
      );
    case 'song':
      return (
        <AddressedRow
          title="Biblioteca de Alabanza"
          load={async (api) => {
            // `AddressedRow` carries a single value, so the song and the right to manage it travel
            // together in one object. When no song is found, `song &&` stops at undefined: the
            // right is not asked for and the missing text shows, where an object around an
            // undefined song would count as found.
            const [song] = await api.rows(`worship_songs?id=eq.${destination.songId}&select=id,title`);
            return (
              song && {
                song: song as Pick<WorshipSongsRow, 'id' | 'title'>,
                manage: await kindInfo.songs.mayManage(api),
              }
            );
          }}
          render={({ song, manage }, api) => <SongMaterials client={api} song={song} canManage={manage} />}
        />
      );
    case 'featureNew':
      return <FeatureEditor client={api} kind={destination.featureKind} />;
    case 'featureEditor': {
      const { featureKind, featureId } = destination;
      return (
        <AddressedRow
          title={kindInfo[featureKind].title}
          load={async (client) => (await kindInfo[featureKind].load(client)).find((row) => row.id === featureId)}
          render={(item, client) => <FeatureEditor client={client} kind={featureKind} item={item} />}
        />
      );
    }
    case 'admin':
      return <MemberAdmin client={api} />;
    case 'broadcast':
      return screens().broadcastComposer({ api });
    case 'ministryLeaders':
      // Both ministry addresses open this one screen; only `adminMode` tells them apart.
      return <MinistryManagement client={api} adminMode />;
    case 'myMinistry':
      return <MinistryManagement client={api} adminMode={false} />;
    case 'contentAdmin':
    case 'ministryContentAdmin': {
      // Only the ministry variant carries a `ministryId`, so the kind is tested again to narrow
      // the type. With `contentAdmin` the scope is undefined; with `ministryContentAdmin` and
      // ministry "m1" it is "m1". The new and editor cases below derive theirs the same way.
      const scope = destination.kind === 'ministryContentAdmin' ? destination.ministryId : undefined;
      const kind = destination.contentKind;
      return screens().contentAdmin({ api, kind, ministryScope: scope });
    }
    case 'contentNew':
    case 'ministryContentNew': {
      const scope = destination.kind === 'ministryContentNew' ? destination.ministryId : undefined;
      const kind = destination.contentKind;
      return <ContentEditor api={api} kind={kind} ministryScope={scope} />;
    }
    case 'contentEditor':
    case 'ministryContentEditor': {
      const scope = destination.kind === 'ministryContentEditor' ? destination.ministryId : undefined;
      const kind = destination.contentKind;
      // Kind and scope are taken from the address; the row read supplies just the item.
      return contentItemEditor(kind, destination.itemId, (item, api) => (
        <ContentEditor api={api} kind={kind} item={item} ministryScope={scope} />
      ));
    }
    case 'verseEditor':
      return screens().dailyVerseEditor({ client: api });
    case 'prayerModeration':
      return screens().prayerForum({ moderation: true, client: api });
  }
}

function publicScreen(destination: WebDestination): ReactNode {
  // Sections are tried before the switch: a destination whose title belongs to a church section
  // returns here and never reaches a case below.
  const title = sectionTitleOf(destination);
  const section = title === undefined ? undefined : churchSections.find((s) => s.title === title);
  if (section) return screens().section(section);
  switch (destination.kind) {
    case 'content':
      return screens().contentItem(destination.contentId);
    case 'notices':
      return screens().publicNotices();
    case 'notice':
      return (
        <AddressedRow
          title="Aviso de la iglesia"
          load={async (api) =>
            (await api.rows(`public_broadcasts?id=eq.${destination.noticeId}&select=id,title,body,link`))[0]
          }
          render={(row, api) => screens().notice(row, api)}
          missing="Este aviso ya no está disponible."
        />
      );
    case 'prayer':
      return screens().prayerForum({ moderation: false });
    case 'prayerThread':
      return screens().prayerForum({ moderation: false, threadId: destination.threadId });
    case 'prayerNew':
      return <PrayerCompose client={membersApi()} />;
    case 'prayerReply':
      return <PrayerCompose client={membersApi()} parentId={destination.threadId} />;
    default:
      // Whatever has no case above is passed on as a member destination. The cast silences the
      // compiler, so a new public kind must get its case before this line.
      return memberScreen(destination as MemberDestination);
  }
}

/**
 * Turns a path into its screen. An unknown path and the home address both give null, so nothing is
 * drawn here for them.
 */
function screenOf(path: string): ReactNode {
  const destination = webDestination(path);
  if (!destination || destination.kind === 'home') return null;
  // This only creates elements. Under `MemberOnly` they are not mounted until a session is there,
  // so an `AddressedRow` inside starts reading after the sign-in, not before.
  const screen = publicScreen(destination);
  return needsSession(destination) ? <MemberOnly>{screen}</MemberOnly> : screen;
}

/** The screen of one address, built once: its rows are read by the screens it holds. */
export function AddressScreen({ path }: { path: string }) {
  // The state initializer keeps the same elements, and with them the same `load` functions,
  // through every redraw; rebuilt elements would make each `AddressedRow` read its row again. It
  // also means a changed `path` has no effect on a mounted screen: another address needs a new
  // instance.
  const [screen] = useState(() => screenOf(path));
  return screen;
}
