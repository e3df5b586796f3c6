import { useEffect, useEffectEvent, useRef } from 'react';
import { contentRouteObserver, useMounted, useRouteAware } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import type { DailyVerseRow } from '../backend/rows';
import { useMembersClient } from './members_client';

export const verseQuery = 'daily_verse?id=eq.1&select=*';

/** A text field of the verse row, or the empty text. */
export function verseField(
  row: DailyVerseRow | undefined,
  field: 'reference' | 'body_es' | 'body_en' | 'version',
): string {
  const value = row?.[field];
  return typeof value === 'string' ? value : '';
}

/** A failure's own text: the client's failures carry a finished message, as does "No se pudo guardar.". */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';
}

export interface VerseLoadOptions {
  /** The card asks nothing of a build without a backend; the editor reports it. */
  onlyWhenConfigured: boolean;
  /** The row, when there is one and the component is still there. */
  onRow: (row: DailyVerseRow) => void;
  /** A failed read, when the component is still there. */
  onFailure?: (message: string) => void;
}

/**
 * Reads the verse row whenever the component's screen is shown again (and once when it first is).
 * An empty answer changes nothing. Gives the backend client, undefined until its code is there.
 */
export function useDailyVerseLoad(client: MembersApi | undefined, options: VerseLoadOptions): MembersApi | undefined {
  const api = useMembersClient(client);
  const mounted = useMounted();
  // A return to the screen before the client's code arrived still loads once it is there.
  const wanted = useRef(false);

  const load = async () => {
    if (!api) {
      wanted.current = true;
      return;
    }
    if (options.onlyWhenConfigured && !api.configured) return;
    try {
      const row = (await api.rows(verseQuery))[0];
      if (row !== undefined && mounted()) options.onRow(row);
    } catch (caught) {
      if (mounted()) options.onFailure?.(failureMessage(caught));
    }
  };

  useRouteAware(contentRouteObserver, { didPush: () => void load(), didPopNext: () => void load() });
  const loadWanted = useEffectEvent(() => void load());
  useEffect(() => {
    if (api && wanted.current) {
      wanted.current = false;
      loadWanted();
    }
    // Only the client's arrival matters here.
  }, [api]);
  return api;
}
