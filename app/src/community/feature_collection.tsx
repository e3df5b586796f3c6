/*
 * Draws one collection as a virtualised list of cards, with a header above them and, for those who
 * may manage it, a floating button. `useFeatureCollection` holds the rows, rights and actions; the
 * same state object goes to Virtuoso as its context, which is how the header gets at loading,
 * error and search. Card callbacks either push another screen or call the state's `form` and
 * `archive`, and the reload that follows brings new rows back down through the same path.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import Add from '@mui/icons-material/Add';
import Person from '@mui/icons-material/Person';
import { Virtuoso, type Components } from 'react-virtuoso';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { lazyScreen, useNavigator } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import type { MembersApi, Row } from '../backend/members_api';
import type { WorshipSongsRow } from '../backend/rows';
import { MemberScreen } from '../shared/ui/member_screen';
import { FeatureCard } from './feature_card';
import { useFeatureCollection, type FeatureCollectionState } from './feature_collection_state';
import { cardRights, kindInfo, valueText, type FeatureKind } from './feature_kinds';
import { RefreshButton } from '../shared/ui/refresh_button';

/** Above the cards: progress, the failure, the search field and the empty-list text. */
function ListHeader({ context }: { context?: FeatureCollectionState }) {
  useAppLanguage();
  // The prop is optional in its type, so the header draws nothing until it has a state to read.
  if (!context) return null;
  const { loading, error, search } = context;
  // An undefined `found` means the loaded rows count. An empty array is a real result with no
  // matches and is kept, which selects the search's own text below.
  const rows = search?.found ?? context.rows;
  return (
    <Box sx={{ p: 2, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {loading && <LinearProgress aria-label={tr('Cargando…')} />}
      {error !== undefined && <Text text={error} variant="body1" color="error" />}
      {search && (
        <AppTextField
          type="search"
          size="small"
          fullWidth
          value={search.term}
          onChange={(event) => search.setTerm(event.target.value)}
          decoration={{ label: 'Buscar' }}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
      )}
      {rows.length === 0 && !loading && (
        <Text
          text={search?.found ? 'Nada coincide con la búsqueda.' : 'No hay contenido disponible.'}
          variant="body1"
        />
      )}
    </Box>
  );
}

// Room below the last card for the floating button.
const listParts: Components<Row, FeatureCollectionState> = {
  Header: ListHeader,
  // These parts live outside the component so that they keep their identity. Created during render
  // they would be new component types each time, and the search field would remount and lose focus
  // while typing.
  Footer: () => <Box sx={{ height: 80 }} />,
};

const SongMaterials = lazyScreen(() => import('./song_materials').then((m) => m.SongMaterials));

export interface FeatureCollectionProps {
  client: MembersApi;
  kind: FeatureKind;
}

/** One community collection: its rows as cards, and for managers the add, edit and withdraw controls. */
export function FeatureCollection({ client, kind }: FeatureCollectionProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const state = useFeatureCollection(client, kind);
  const { loading, mayManage, isPastor, search } = state;
  // Must be the same choice as in `ListHeader`, or the header could announce an empty list above
  // visible cards.
  const rows = search?.found ?? state.rows;
  const me = client.userId;

  function openFab(): void {
    // Outside the directory the button starts a new row. `void` drops the promise, as nothing here
    // waits for the editor to close.
    if (kind !== 'directory') return void state.form();
    // The check on `me` matters: with no user id, a row lacking `member_id` would compare
    // undefined with undefined and pass as the user's own.
    const own = rows.find((row) => me !== undefined && row.member_id === me);
    void state.form(own);
  }

  const play = (row: Row) =>
    void navigator.push(screens().player({ url: valueText(row.url), title: valueText(row.title) }), { name: 'player' });
  // Only a song's card offers its materials, so the row is one of worship_songs.
  const materials = (row: Row) =>
    void navigator.push(<SongMaterials client={client} song={row as WorshipSongsRow} canManage={mayManage} />, {
      name: 'song-materials',
      path: webAddress({ kind: 'song', songId: valueText(row.id) }),
    });

  const refresh = <RefreshButton onClick={() => state.load()} disabled={loading} />;

  // Rights are worked out per row, since they can depend on whose row it is. The spacing is
  // padding because Virtuoso measures the item's box, and a margin would fall outside the measured
  // height.
  const card = (row: Row) => (
    <Box sx={{ px: 2, pb: 1.5 }}>
      <FeatureCard
        kind={kind}
        row={row}
        rights={cardRights(kind, row, mayManage, isPastor, me)}
        loading={loading}
        onPlay={() => play(row)}
        onMaterials={() => materials(row)}
        onEdit={() => void state.form(row)}
        onWithdraw={() => void state.archive(row)}
      />
    </Box>
  );

  // Item keys come from `id`, then from `member_id` for rows without one, and from the index if
  // the text is empty. Stable keys let a card keep its identity when rows before it are withdrawn.
  // `minHeight: 0` allows the list to shrink inside the flex column and scroll by itself.
  return (
    <MemberScreen title={kindInfo[kind].title} actions={refresh} fixedBody>
      {/* Only the cards on screen are built: a directory of thousands scrolls like a few. */}
      <Virtuoso<Row, FeatureCollectionState>
        style={{ flex: 1, minHeight: 0 }}
        data={rows}
        context={state}
        components={listParts}
        computeItemKey={(index, row) => valueText(row.id ?? row.member_id) || String(index)}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        itemContent={(_index, row) => card(row)}
      />
      {mayManage && (
        <Fab
          color="primary"
          aria-label={tr(kind === 'directory' ? 'Mi perfil' : 'Agregar')}
          disabled={loading}
          onClick={openFab}
          sx={{ position: 'fixed', right: 16, bottom: 24 }}
        >
          {kind === 'directory' ? <Person /> : <Add />}
        </Fab>
      )}
    </MemberScreen>
  );
}
