import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

// Long enough that typing a word sends one search, short enough to feel immediate.
const typingPauseMs = 250;

export interface Search<T> {
  term: string;
  setTerm(term: string): void;
  /** What the search found for the current term; undefined while the field is empty. */
  found: T[] | undefined;
  /** Searches the current term again (after a change to the list). */
  reload(): void;
}

/**
 * A search field's state: `find` asks the database once typing pauses, and only the answer to
 * the latest term is kept. A failed search keeps the previous answer and goes to `failed`.
 */
export function useSearch<T>(
  find: (term: string) => Promise<T[]>,
  mounted: () => boolean,
  failed: (failure: unknown) => void,
): Search<T> {
  const [term, setTerm] = useState('');
  const [found, setFound] = useState<T[] | undefined>(undefined);
  const termRef = useRef('');
  const asked = useRef(0);
  const latest = useRef({ find, mounted, failed });
  latest.current = { find, mounted, failed };

  const run = useCallback(async (): Promise<void> => {
    const text = termRef.current.trim();
    const ask = ++asked.current;
    if (text === '') {
      setFound(undefined);
      return;
    }
    try {
      const rows = await latest.current.find(text);
      if (latest.current.mounted() && ask === asked.current) setFound(rows);
    } catch (failure) {
      if (latest.current.mounted() && ask === asked.current) latest.current.failed(failure);
    }
  }, []);

  useEffect(() => {
    termRef.current = term;
    const timer = setTimeout(() => void run(), term.trim() === '' ? 0 : typingPauseMs);
    return () => clearTimeout(timer);
  }, [term, run]);

  const reload = useCallback(() => {
    if (termRef.current.trim() !== '') void run();
  }, [run]);

  return useMemo(() => ({ term, setTerm, found, reload }), [term, found, reload]);
}
