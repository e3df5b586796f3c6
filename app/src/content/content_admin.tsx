/*
 * Lists the items of one content kind and opens the editor for a new or an existing one.
 * useContentAdmin supplies the rows, the loading flag and the error; the screen shows the list
 * only when it is neither loading nor failed. Pressing a card or the add button pushes the editor
 * with a matching address, and its closing triggers another load. A ministryScope is passed on to
 * the hook, the editor and the address alike, so all three stay within the same ministry.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { useNavigator } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import type { ChurchContentRow } from '../backend/rows';
import type { ContentKind } from '../shared/church_content/content_kinds';
import { useContentAdmin, type ContentAdminProps } from './content_admin_state';
import { ContentEditor } from './content_editor';
import { contentAddLabel, contentState, contentTitle } from '../shared/church_content/content_titles';
import { RefreshButton } from '../shared/ui/refresh_button';
import { PageList } from '../shared/ui/page_list';

/** The editor's address: one item, or a new one, of this list. */
function editorAddress(
  kind: ContentKind,
  ministryScope: string | undefined,
  item: ChurchContentRow | undefined,
): string {
  // Without a text id the address is that of a new item, as when no item is given.
  const itemId = typeof item?.id === 'string' ? item.id : undefined;
  // The scope picks the address family and the id picks new or existing. For events, item "e1"
  // with no scope gives contentEditor; with scope "m1" it gives ministryContentEditor for m1, and
  // with no item ministryContentNew.
  if (ministryScope === undefined)
    return webAddress(
      itemId === undefined
        ? { kind: 'contentNew', contentKind: kind }
        : { kind: 'contentEditor', contentKind: kind, itemId },
    );
  return webAddress(
    itemId === undefined
      ? { kind: 'ministryContentNew', ministryId: ministryScope, contentKind: kind }
      : { kind: 'ministryContentEditor', ministryId: ministryScope, contentKind: kind, itemId },
  );
}

/** Every item of one content kind for its editors, each opening the editor; reloads when it closes. */
export function ContentAdmin(props: ContentAdminProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const { loading, items, error, load } = useContentAdmin(props);
  const { api, kind, ministryScope } = props;

  const edit = async (item?: ChurchContentRow) => {
    // The wait lasts until the editor closes. Its result is not looked at, so cancelling reloads
    // the list too and picks up what others changed meanwhile.
    await navigator.push(<ContentEditor api={api} kind={kind} item={item} ministryScope={ministryScope} />, {
      name: 'content-editor',
      path: editorAddress(kind, ministryScope, item),
    });
    void load();
  };

  // Disabled during a load, so presses cannot start overlapping ones.
  const refresh = <RefreshButton onClick={() => void load()} disabled={loading} />;
  // The add button sits inside the block that needs a finished load without error, so a refused
  // member sees only the message. It is also left out for a scoped ministry list, where a new item
  // would be a different ministry. The empty-list hint appears in that block as well, and so never
  // during loading.
  return (
    <PublicScreen title={contentTitle(kind)} actions={refresh} titleSize={20}>
      {loading && <LinearProgress aria-label={tr('Actualizar')} />}
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {error !== undefined && (
          <Box role="alert" sx={{ color: 'error.main' }}>
            <Text text={error} />
          </Box>
        )}
        {!loading && error === undefined && (
          <>
            {!(ministryScope !== undefined && kind === 'ministry') && (
              <Button variant="contained" startIcon={<Add />} onClick={() => void edit()}>
                <Text text={contentAddLabel(kind)} />
              </Button>
            )}
            {items.length === 0 && <Text text="Aún no hay contenido. Usa el botón de arriba para agregarlo." />}
            <PageList
              items={items}
              itemKey={(item) => String(item.id)}
              renderItem={(item) => (
                <Card variant="outlined">
                  <CardActionArea onClick={() => void edit(item)} sx={{ display: 'flex', p: 2, gap: 1 }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 600 }}>
                        {typeof item.title === 'string' ? item.title : ''}
                      </Box>
                      <Text text={contentState(item)} variant="body2" />
                    </Box>
                    <EditOutlined aria-hidden="true" />
                  </CardActionArea>
                </Card>
              )}
            />
          </>
        )}
      </Box>
    </PublicScreen>
  );
}
