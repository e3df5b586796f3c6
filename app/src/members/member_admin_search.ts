import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MembersApi } from '../backend/members_api';
import type { MemberProfilesRow } from '../backend/rows';
import { useScreenContext } from '../shared/navigation/navigator';
import { _notice } from '../shared/ui/notice';
import { findMembers } from './member_admin_lists';

// Long enough that typing a name sends one search, short enough to feel immediate.
const typingPauseMs = 250;

export interface MemberSearch {
  term: string;
  setTerm(term: string): void;
  /** The people found for the current term; undefined while the field is empty. */
  found: MemberProfilesRow[] | undefined;
  /** Searches the current term again (after a change to someone). */
  reload(): void;
}

/** The panel's search field: the database finds people by name or e-mail; the latest answer wins. */
export function useMemberSearch(client: MembersApi): MemberSearch {
  const screen = useScreenContext();
  const [term, setTerm] = useState('');
  const [found, setFound] = useState<MemberProfilesRow[] | undefined>(undefined);
  const termRef = useRef('');
  const asked = useRef(0);

  const run = useCallback(async (): Promise<void> => {
    const text = termRef.current.trim();
    const ask = ++asked.current;
    if (text === '') {
      setFound(undefined);
      return;
    }
    try {
      const rows = await findMembers(client, text);
      if (screen.mounted && ask === asked.current) setFound(rows);
    } catch (failure) {
      if (screen.mounted && ask === asked.current) _notice(screen, failure);
    }
  }, [client, screen]);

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
