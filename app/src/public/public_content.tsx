/*
 * Reads the published items of one kind and shows them as a list of cards, or as one compact card.
 * Each showing of the page triggers a read; if the client's code hasn't arrived yet, the request
 * is remembered in a ref and made when it does. The rows are kept whole in state, and every render
 * selects from them, so switching between upcoming and past events needs no request. The fallback,
 * the error, the spinner and the list exclude one another, tested in that order.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { contentRouteObserver, useMounted, useRouteAware } from '../shared/navigation/navigator';
import { Text } from '../shared/ui/text';
import { churchColors } from '../shared/ui/theme';
import type { MembersApi } from '../backend/members_api';
import { readAll } from '../backend/paged_reads';
import type { ChurchContentRow } from '../backend/rows';
import { ContentCard } from './content_card';
import { useMembersClient } from './members_client';
import {
  contentHeading,
  emptyContentText,
  publicContentQuery,
  shownContent,
  type ContentKind,
} from '../shared/church_content/content_kinds';
import { RefreshButton } from '../shared/ui/refresh_button';
import { PageList } from '../shared/ui/page_list';

export interface PublicContentProps {
  kind: ContentKind;
  /** Shown instead of the list when the build has no backend. */
  fallback?: ReactNode;
  /** Only the first item, as a compact card, without the upcoming/past choice. */
  firstOnly?: boolean;
  /**
   * Takes precedence over the shared client, which is then not loaded by this component.
   */
  api?: MembersApi;
}

// A finger's size: the chips' own 32 pixels are too small to tap.
const choiceChip = { height: 48, borderRadius: 24, px: 1 } as const;

const loadFailed = 'No pudimos cargar el contenido. Revisa tu conexión.';

/** The church's published items of one kind; reloads each time the user comes back to its page. */
export function PublicContent({ kind, fallback = null, firstOnly = false, api }: PublicContentProps) {
  useAppLanguage();
  const client = useMembersClient(api);
  const mounted = useMounted();
  // Undefined until a first read succeeds, which shows the spinner; an empty array is a finished
  // read and shows the empty text instead.
  const [items, setItems] = useState<ChurchContentRow[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Changed only by the chips, which appear for events in the full list, so it stays false for
  // other kinds and for the compact card.
  const [past, setPast] = useState(false);

  // A return to the page before the client's code arrived still loads once it is there.
  const wanted = useRef(false);

  // Serves the route events, the late arrival of the client, the retry button and the refresh
  // button. It handles its own failures, so callers may ignore the promise.
  const load = async () => {
    if (!client) {
      wanted.current = true;
      return;
    }
    // Nothing is requested without a backend; the render below shows the fallback in that case.
    if (!client.configured) return;
    try {
      const rows = await readAll(client, publicContentQuery(kind));
      // The user may have left while the pages were being read, so the rows are dropped if the
      // component is gone.
      if (!mounted()) return;
      setItems(rows);
      // Cleared only after a success, so a retry leaves the message in place until rows have
      // arrived.
      setError(undefined);
    } catch {
      // Earlier rows stay in state, but the error is tested first in the render and hides them
      // until a later read succeeds.
      if (mounted()) setError(loadFailed);
    }
  };

  // didPush covers the first showing and didPopNext the return from a page opened on top.
  useRouteAware(contentRouteObserver, { didPush: () => void load(), didPopNext: () => void load() });
  // An effect event sees the latest render's load, and with it the client that has just arrived,
  // without load becoming a dependency that reruns the effect.
  const loadWanted = useEffectEvent(() => void load());
  useEffect(() => {
    // With a client present from the start, wanted is never set and the route event alone loads,
    // so the first showing doesn't read twice.
    if (client && wanted.current) {
      wanted.current = false;
      loadWanted();
    }
    // Only the client's arrival matters here.
  }, [client]);

  // Must come before the spinner: load returns early without a backend, so items would stay
  // undefined and the spinner would never end.
  if (client && !client.configured) return <>{fallback}</>;
  if (error !== undefined) {
    return (
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1, py: 1 }}>
        <Text text={error} component="p" sx={{ m: 0 }} />
        <Button variant="outlined" onClick={() => void load()}>
          <Text text="Volver a intentar" />
        </Button>
      </Box>
    );
  }
  if (items === undefined || !client) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label={tr('Cargando…')} />
      </Box>
    );
  }

  // Works on the rows already held; the choice of past and the compact form only affect what is
  // picked from them.
  const shown = shownContent(kind, items, past, firstOnly);
  return (
    <Box
      component="section"
      aria-label={tr(contentHeading[kind])}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {/* Positioned: the refresh bar runs along its bottom. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, position: 'relative' }}>
        <Text
          text={contentHeading[kind]}
          component="h2"
          sx={{ m: 0, flex: 1, fontSize: 22, fontWeight: 500, color: churchColors.gold }}
        />
        <RefreshButton onClick={() => load()} label="Actualizar contenido" color="default" />
      </Box>
      {kind === 'event' && !firstOnly && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Chip
            sx={choiceChip}
            label={tr('Próximos')}
            color={past ? 'default' : 'primary'}
            variant={past ? 'outlined' : 'filled'}
            aria-pressed={!past}
            onClick={() => setPast(false)}
          />
          <Chip
            sx={choiceChip}
            label="Anteriores"
            color={past ? 'primary' : 'default'}
            variant={past ? 'filled' : 'outlined'}
            aria-pressed={past}
            onClick={() => setPast(true)}
          />
        </Box>
      )}
      {shown.length === 0 ? (
        <Text text={emptyContentText(kind, past)} component="p" sx={{ m: 0 }} />
      ) : (
        <PageList
          items={shown}
          itemKey={(row, i) => (typeof row.id === 'string' ? row.id : String(i))}
          renderItem={(row) => <ContentCard row={row} compact={firstOnly} />}
        />
      )}
      {kind === 'event' && shown.length > 0 && (
        <Text
          text="Horarios en la zona horaria de tu dispositivo."
          component="p"
          sx={{ m: 0, fontSize: 12, color: '#B6C4D1' }}
        />
      )}
    </Box>
  );
}
