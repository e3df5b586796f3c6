/*
 * Fetches the posts of a forum view page by page and carries out moderation. load() reads the
 * newest page and puts the older pages already read beneath it; loadOlder() continues from the
 * last post shown. Both build their query from the same filter, so a change of filter has to
 * discard the older pages first. Refs hold what a running request needs at its latest value: the
 * screen, the older pages and the moderators' switch.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import { olderThan } from '../backend/paged_reads';
import type { PrayerPostsRow } from '../backend/rows';
import { failureText } from '../shared/ui/notice';

export type PrayerStatus = 'published' | 'archived';

/** The filter of the view: pending (or all) for moderators, published requests, or one thread's replies. */
export function prayerFilter(moderation: boolean, showAll: boolean, threadId: string | undefined): string {
  // Moderation is checked first, so a threadId has no effect there. The "all" filter is a
  // condition that holds for every row with an id, which lets the query keep the same shape in
  // both cases.
  if (moderation) return showAll ? 'id=not.is.null' : 'status=eq.pending';
  if (threadId === undefined) return 'parent_id=is.null&status=eq.published';
  return `parent_id=eq.${encodeURIComponent(threadId)}&status=eq.published`;
}

/**
 * Also the test for more: a page with 100 rows may have successors, a shorter one is the last.
 */
const pageSize = 100;

function postsQuery(
  filter: string,
  after?: { last: PrayerPostsRow; tied: boolean },
): `prayer_posts?select=*&${string}` {
  if (after === undefined) return `prayer_posts?select=*&${filter}&order=created_at.desc&limit=${pageSize}`;
  const older = olderThan(after.last, { tied: after.tied });
  return `prayer_posts?select=*&${filter}&${older}&order=created_at.desc,id.desc&limit=${pageSize}`;
}

/** The newest page with the older ones loaded below it kept, each post once. */
function merged(newest: PrayerPostsRow[], older: PrayerPostsRow[]): PrayerPostsRow[] {
  // A post in both lists keeps its place and content from the newest page: ids [3, 2] with older
  // [2, 1] give [3, 2, 1].
  const seen = new Set(newest.map((p) => p.id));
  return [...newest, ...older.filter((p) => !seen.has(p.id))];
}

/** The posts of one use of the forum, and the moderators' two decisions. */
export function usePrayerForum(client: MembersApi, moderation: boolean, threadId: string | undefined) {
  const screen = useScreenContext();
  // Lets load() see the current screen without depending on it; otherwise a new screen value would
  // make a new load() and trigger the effect again.
  const screenRef = useRef(screen);
  screenRef.current = screen;
  const [posts, setPosts] = useState<PrayerPostsRow[]>([]);
  // Older pages the reader asked for; a reload keeps them below the newest page.
  const older = useRef<PrayerPostsRow[]>([]);
  const [hasOlder, setHasOlder] = useState(false);
  // Starts true because the effect loads at once, so the view does not claim to be empty before
  // the first answer.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [showAll, setShowAllState] = useState(false);
  // setShowAll() calls load() before the next render, when the state still has its old value; the
  // ref already has the new one.
  const showAllRef = useRef(false);

  const load = useCallback(async () => {
    try {
      const rows = await client.rows(postsQuery(prayerFilter(moderation, showAllRef.current, threadId)));
      if (!screenRef.current.mounted) return;
      setPosts(merged(rows, older.current));
      // Once older pages are held, the newest page says nothing about the end of the list. With
      // all 250 posts read, a reload still returns a full 100 and would wrongly bring the button
      // back.
      if (older.current.length === 0) setHasOlder(rows.length >= pageSize);
      setError(undefined);
    } catch (failure) {
      if (screenRef.current.mounted) setError(failureText(failure));
    } finally {
      if (screenRef.current.mounted) setBusy(false);
    }
  }, [client, moderation, threadId]);

  useEffect(() => {
    void load();
  }, [load]);

  async function loadOlder(): Promise<void> {
    // The last post shown is where the next page starts; with nothing shown there is nowhere to
    // continue from.
    const last = posts.at(-1);
    if (last === undefined) return;
    setBusy(true);
    try {
      // The newest page is ordered by time alone; the older ones by time and id.
      const after = { last, tied: older.current.length === 0 };
      const rows = await client.rows(postsQuery(prayerFilter(moderation, showAllRef.current, threadId), after));
      if (!screenRef.current.mounted) return;
      older.current = [...older.current, ...rows];
      // Rows already on display are dropped here, which matters where several posts share the
      // moment at which a page ended.
      setPosts((shown) => merged(shown, rows));
      // If exactly 100 rows were left, the button stays for one more click, which brings an empty
      // page and removes it.
      setHasOlder(rows.length >= pageSize);
    } catch (failure) {
      if (screenRef.current.mounted) setError(failureText(failure));
    } finally {
      if (screenRef.current.mounted) setBusy(false);
    }
  }

  function setShowAll(value: boolean): void {
    showAllRef.current = value;
    // The older pages were read under the previous filter. They must go before load() runs, or it
    // would merge them into the new view.
    older.current = [];
    setShowAllState(value);
    void load();
  }

  async function moderate(post: PrayerPostsRow, status: PrayerStatus): Promise<void> {
    setBusy(true);
    try {
      const changed = await client.request(`/rest/v1/prayer_posts?id=eq.${encodeURIComponent(String(post.id))}`, {
        method: 'PATCH',
        body: { status },
      });
      // An empty array means that the request succeeded but changed no row, so it is turned into a
      // failure. An answer that is not an array passes as success.
      if (Array.isArray(changed) && changed.length === 0) throw new MemberFailure('No se pudo guardar.');
      // load() catches its own failures, so the catch below handles only those of the update
      // itself.
      await load();
    } catch (failure) {
      if (screenRef.current.mounted) setError(failureText(failure));
    } finally {
      if (screenRef.current.mounted) setBusy(false);
    }
  }

  return { posts, busy, error, showAll, setShowAll, load, moderate, hasOlder, loadOlder };
}
