/*
 * Shows prayer posts in one of three views: the public forum, the replies to one request, or the
 * moderators' queue. The props choose the view, usePrayerForum fetches the matching posts, and
 * each is drawn as a card whose actions lead back into the hook or on to another screen. A thread
 * is this same component pushed again with a threadId. Writing happens on a separate compose
 * screen, after which the list is read again.
 */
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import { bilingual, tr, useAppLanguage } from '../shared/i18n/app_language';
import { lazyScreen, useNavigator } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import { membersApi } from '../shared/config/shared_members_api';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { valueText } from './feature_kinds';
import { PrayerPostCard } from './prayer_post_card';
import { usePrayerForum } from './prayer_forum_state';
import { RefreshButton } from '../shared/ui/refresh_button';
import { PageColumn } from '../shared/ui/page_column';

const PrayerCompose = lazyScreen(() => import('./prayer_compose').then((m) => m.PrayerCompose));

/**
 * When moderation is true the hook's filter ignores threadId, so the two are not meant to be
 * combined.
 */
export interface PrayerForumProps {
  /** The moderators' view. */
  moderation: boolean;
  /** The request whose published replies are shown. */
  threadId?: string;
  /**
   * When left out, the shared client is used; a given one is also handed on to the compose and
   * thread screens, so they all work in the same session.
   */
  client?: MembersApi;
}

/** The public prayer forum, one request's thread, or the moderators' queue. */
export function PrayerForum({ moderation, threadId, client: given }: PrayerForumProps) {
  useAppLanguage();
  // Falls back only on null or undefined, so a caller's client is never replaced.
  const client = given ?? membersApi();
  const navigator = useNavigator();
  const { posts, busy, error, showAll, setShowAll, load, moderate, hasOlder, loadOlder } = usePrayerForum(
    client,
    moderation,
    threadId,
  );

  async function compose(): Promise<void> {
    // Inside a thread the threadId becomes the parent of the new post and the address is that of a
    // reply; in the forum it is undefined and the post starts a request of its own.
    await navigator.push(<PrayerCompose client={client} parentId={threadId} />, {
      name: 'prayer-compose',
      path: webAddress(threadId === undefined ? { kind: 'prayerNew' } : { kind: 'prayerReply', threadId }),
    });
    // Runs once the push has settled. A post just sent is still pending, so it does not show up
    // here until it has been approved.
    await load();
  }

  // Hands the promise of load() back to the button, whereas the other handlers discard theirs with
  // void.
  const refresh = <RefreshButton onClick={() => load()} />;

  // The "no posts" text needs all three conditions: without them it would flash during the first
  // load or present a failure as an empty forum. Posts already loaded stay visible below an error.
  // Cards get onThread only in the public forum, so a thread cannot be opened from within a thread
  // or from the moderators' queue.
  return (
    <MemberScreen title={moderation ? 'Administrar oración' : 'Peticiones de oración'} actions={refresh}>
      <PageColumn>
        <Text
          variant="body2"
          text={bilingual(
            'Un espacio público para orar juntos. Las peticiones y respuestas se revisan antes de publicarse. No publiques teléfonos, correos ni información privada de otras personas.',
            'A public place to pray together. Requests and replies are reviewed before publication. Do not post phone numbers, emails or other people’s private information.',
          )}
        />
        {moderation ? (
          <FormControlLabel
            label={bilingual('Mostrar publicadas y archivadas', 'Show published and archived')}
            control={<Switch checked={showAll} onChange={(event) => setShowAll(event.target.checked)} />}
          />
        ) : (
          <Button variant="contained" onClick={() => void compose()}>
            {threadId === undefined
              ? bilingual('Compartir petición', 'Share a prayer request')
              : bilingual('Escribir respuesta', 'Write a reply')}
          </Button>
        )}
        {busy && <LinearProgress aria-label={tr('Cargando…')} />}
        {error !== undefined && <Text text={error} variant="body2" color="error" />}
        {!busy && error === undefined && posts.length === 0 && (
          <Text text={bilingual('No hay publicaciones para mostrar.', 'No posts to show.')} variant="body1" />
        )}
        {posts.map((post) => (
          <PrayerPostCard
            key={valueText(post.id)}
            post={post}
            moderation={moderation}
            busy={busy}
            onModerate={(status) => void moderate(post, status)}
            onThread={
              !moderation && threadId === undefined
                ? () =>
                    void navigator.push(
                      <PrayerForum moderation={false} threadId={valueText(post.id)} client={client} />,
                      {
                        name: 'prayer-thread',
                        path: webAddress({ kind: 'prayerThread', threadId: valueText(post.id) }),
                      },
                    )
                : undefined
            }
          />
        ))}
        {hasOlder && (
          <Button variant="outlined" disabled={busy} onClick={() => void loadOlder()}>
            {tr('Publicaciones anteriores')}
          </Button>
        )}
      </PageColumn>
    </MemberScreen>
  );
}
