/*
 * Turns a web path into the screen and route name needed to open it. `webDestination` parses the
 * path into a destination with a `kind`; `addressName` derives the name from that, while the
 * screen is an `AddressScreen` that gets the path itself. The path is not part of the returned
 * options: `openWebAddress` adds it when it pushes.
 */
import { lazyScreen, type RebuildScreen } from '../../shared/navigation/navigator';
import { sectionTitleOf, webDestination, type WebDestination } from '../../shared/navigation/web_addresses';

// The screens' code loads with the first address that needs it, never with the first screen.
const AddressScreen = lazyScreen(() => import('./address_screens').then((m) => m.AddressScreen));

/**
 * Kinds with a fixed name. `Partial` lets the kinds handled in `addressName`'s switch stay out, so
 * the compiler does not report a kind that is in neither place; its name is then undefined.
 */
const names: Partial<Record<WebDestination['kind'], string>> = {
  content: 'content',
  notices: 'notices',
  notice: 'notice',
  prayer: 'prayer',
  prayerThread: 'prayer-thread',
  members: 'members',
  recovery: 'password-recovery',
  chat: 'member-chat',
  groupAccess: 'group-access',
  groupPhoto: 'chat-details',
  ownPhoto: 'avatar-editor',
  inbox: 'notifications',
  inboxNotice: 'notice',
  account: 'account-settings',
  groupRequests: 'group-requests',
  community: 'community-tools',
  pastoralChat: 'pastoral-chat',
  song: 'song-materials',
  featureNew: 'feature-editor',
  featureEditor: 'feature-editor',
  prayerNew: 'prayer-compose',
  prayerReply: 'prayer-compose',
  admin: 'member-admin',
  broadcast: 'admin-push',
  ministryLeaders: 'ministry-leaders',
  myMinistry: 'my-ministry',
  contentNew: 'content-editor',
  contentEditor: 'content-editor',
  ministryContentNew: 'content-editor',
  ministryContentEditor: 'content-editor',
  verseEditor: 'daily-verse-editor',
  prayerModeration: 'prayer-moderation',
};

/** The screen's name, as the screens opened by a tap are named (the page's `data-route`). */
export function addressName(destination: WebDestination): string | undefined {
  switch (destination.kind) {
    case 'section':
    case 'live':
    case 'contentList':
      // `/events` gives `section:Eventos`; with no title found the name is just `section:`.
      return `section:${sectionTitleOf(destination) ?? ''}`;
    case 'collection':
      return destination.collection === 'pastoral' ? 'pastoral-contacts' : destination.collection;
    case 'contentAdmin':
    case 'ministryContentAdmin':
      return `content-${destination.contentKind}`;
    default:
      return names[destination.kind];
  }
}

/** Builds the screen of one web address again, for the navigator. */
export const rebuildAddress: RebuildScreen = (path) => {
  const destination = webDestination(path);
  // Null covers both an unknown path and home, so a caller cannot tell them apart by the result;
  // `openLinkedAddress` tests for home before it comes here.
  if (!destination || destination.kind === 'home') return null;
  return { screen: <AddressScreen path={path} />, options: { name: addressName(destination) } };
};
