import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import type { PrayerPostsRow } from '../backend/rows';
import { failureText } from '../shared/ui/notice';

export type PrayerStatus = 'published' | 'archived';

/** The filter of the view: pending (or all) for moderators, published requests, or one thread's replies. */
export function prayerFilter(moderation: boolean, showAll: boolean, threadId: string | undefined): string {
  if (moderation) return showAll ? 'id=not.is.null' : 'status=eq.pending';
  if (threadId === undefined) return 'parent_id=is.null&status=eq.published';
  return `parent_id=eq.${encodeURIComponent(threadId)}&status=eq.published`;
}

/** The posts of one use of the forum, and the moderators' two decisions. */
export function usePrayerForum(client: MembersApi, moderation: boolean, threadId: string | undefined) {
  const screen = useScreenContext();
  const screenRef = useRef(screen);
  screenRef.current = screen;
  const [posts, setPosts] = useState<PrayerPostsRow[]>([]);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [showAll, setShowAllState] = useState(false);
  const showAllRef = useRef(false);

  const load = useCallback(async () => {
    try {
      const rows = await client.rows(
        `prayer_posts?select=*&${prayerFilter(moderation, showAllRef.current, threadId)}&order=created_at.desc&limit=100`,
      );
      if (!screenRef.current.mounted) return;
      setPosts(rows);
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

  function setShowAll(value: boolean): void {
    showAllRef.current = value;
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
      if (Array.isArray(changed) && changed.length === 0) throw new MemberFailure('No se pudo guardar.');
      await load();
    } catch (failure) {
      if (screenRef.current.mounted) setError(failureText(failure));
    } finally {
      if (screenRef.current.mounted) setBusy(false);
    }
  }

  return { posts, busy, error, showAll, setShowAll, load, moderate };
}
