import { useCallback, useRef, useState } from 'react';

/** A conversation reads its messages a hundred at a time. */
export const chatPageSize = 100;

/** What the order of a conversation's rows rests on: the time, then the id for equal times. */
export interface HistoryRow {
  id: number | string;
  created_at: string;
}

function compareRows(a: HistoryRow, b: HistoryRow): number {
  const byTime = Date.parse(a.created_at) - Date.parse(b.created_at);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  if (typeof a.id === 'number' && typeof b.id === 'number') return a.id - b.id;
  return String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0;
}

/**
 * The condition "strictly before `row`" in the order (created_at, id), as a logic group of the
 * REST filters; the time is quoted, since it holds dots, colons and a plus sign.
 */
export function beforeCondition(row: HistoryRow): string {
  const at = encodeURIComponent(`"${row.created_at}"`);
  const id = encodeURIComponent(String(row.id));
  return `or(created_at.lt.${at},and(created_at.eq.${at},id.lt.${id}))`;
}

/** Newest first: the latest page, then the rows shown before that are older than all of it. */
export function withEarlier<T extends HistoryRow>(latest: readonly T[], shown: readonly T[]): T[] {
  const oldest = latest.at(-1);
  if (oldest === undefined) return [];
  const ids = new Set(latest.map((row) => String(row.id)));
  return [...latest, ...shown.filter((row) => !ids.has(String(row.id)) && compareRows(row, oldest) < 0)];
}

/**
 * The rows of a conversation, newest first: every refresh's latest page, and the earlier pages
 * the reader asked for, kept across refreshes. `fetchBefore` reads the page before a row.
 */
export function useChatHistory<T extends HistoryRow>(
  fetchBefore: (oldest: T) => Promise<T[]>,
  onFailure: (failure: unknown) => void,
) {
  const [rows, setRows] = useState<T[]>([]);
  const [hasEarlier, setHasEarlier] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const shown = useRef<T[]>([]);
  // Earlier pages are kept only once the reader asked for one.
  const expanded = useRef(false);
  const loading = useRef(false);

  const show = useCallback((next: T[]) => {
    shown.current = next;
    setRows(next);
  }, []);

  /** A refresh's newest rows (newest first). */
  const showLatest = useCallback(
    (latest: T[]) => {
      if (expanded.current && latest.length > 0) return show(withEarlier(latest, shown.current));
      expanded.current = false;
      setHasEarlier(latest.length >= chatPageSize);
      show(latest);
    },
    [show],
  );

  /** The conversation can no longer be read: nothing shown, nothing kept. */
  const clear = useCallback(() => {
    expanded.current = false;
    setHasEarlier(false);
    show([]);
  }, [show]);

  const loadEarlier = useCallback(
    async (stillShown: () => boolean) => {
      const oldest = shown.current.at(-1);
      if (oldest === undefined || loading.current) return;
      loading.current = true;
      setLoadingEarlier(true);
      try {
        const page = await fetchBefore(oldest);
        if (!stillShown()) return;
        const last = shown.current.at(-1);
        const ids = new Set(shown.current.map((row) => String(row.id)));
        const older = page.filter(
          (row) => !ids.has(String(row.id)) && (last === undefined || compareRows(row, last) < 0),
        );
        expanded.current = true;
        setHasEarlier(page.length >= chatPageSize);
        show([...shown.current, ...older]);
      } catch (failure) {
        if (stillShown()) onFailure(failure);
      } finally {
        loading.current = false;
        if (stillShown()) setLoadingEarlier(false);
      }
    },
    [fetchBefore, onFailure, show],
  );

  return { rows, hasEarlier, loadingEarlier, showLatest, clear, loadEarlier };
}
