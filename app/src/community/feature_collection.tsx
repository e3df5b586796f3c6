import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import LinearProgress from '@mui/material/LinearProgress';
import Add from '@mui/icons-material/Add';
import Person from '@mui/icons-material/Person';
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
import { useFeatureCollection } from './feature_collection_state';
import { cardRights, kindInfo, valueText, type FeatureKind } from './feature_kinds';
import { RefreshButton } from '../shared/ui/refresh_button';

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
  const { loading, mayManage, isPastor, error, search } = state;
  const rows = search?.found ?? state.rows;
  const me = client.userId;

  function openFab(): void {
    if (kind !== 'directory') return void state.form();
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

  return (
    <MemberScreen title={kindInfo[kind].title} actions={refresh}>
      <Box sx={{ p: 2, pb: 10, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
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
        {rows.map((row, index) => (
          <FeatureCard
            key={valueText(row.id ?? row.member_id) || index}
            kind={kind}
            row={row}
            rights={cardRights(kind, row, mayManage, isPastor, me)}
            loading={loading}
            onPlay={() => play(row)}
            onMaterials={() => materials(row)}
            onEdit={() => void state.form(row)}
            onWithdraw={() => void state.archive(row)}
          />
        ))}
      </Box>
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
