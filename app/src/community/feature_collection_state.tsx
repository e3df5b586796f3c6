/*
 * Keeps the rows of one collection together with the user's rights over them, and offers loading,
 * editing and withdrawing. `load` gathers everything before it sets any state, so rows and rights
 * change together; `form` and `archive` finish by calling it instead of patching the list. After
 * each wait the code checks that the screen is still mounted before touching state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { lazyScreen, useNavigator, useScreenContext } from '../shared/navigation/navigator';
import type { MembersApi, Row } from '../backend/members_api';
import { confirm } from '../shared/ui/confirm_dialog';
import { askRight, featureError } from './capability';
import { kindInfo, valueText, type FeatureKind } from './feature_kinds';
import { webAddress } from '../shared/navigation/web_addresses';
import { useSearch, type Search } from '../shared/hooks/use_search';

// More rows than a phone's screen shows: from here on the list offers its search.
const searchFrom = 12;

const FeatureEditor = lazyScreen(() => import('./feature_editor').then((m) => m.FeatureEditor));

export const collectionFailureText = 'No se pudo cargar. Revisa tu conexión y permisos.';

export interface FeatureCollectionState {
  /**
   * The last loaded rows, unfiltered by the search; empty after a failed load.
   */
  rows: Row[];
  /** The search field of the kinds that search, past a screenful of rows. */
  search: Search<Row> | undefined;
  /**
   * True from the start until the first load settles, and again while a confirmed withdrawal runs.
   */
  loading: boolean;
  mayManage: boolean;
  /**
   * Asked for the directory alone; false for the other kinds.
   */
  isPastor: boolean;
  error: string | undefined;
  /**
   * Resolves even if fetching fails; the failure ends up in `error`.
   */
  load: () => Promise<void>;
  form: (row?: Row) => Promise<void>;
  archive: (row: Row) => Promise<void>;
}

/** Rows and rights of one collection, and its three actions. */
export function useFeatureCollection(client: MembersApi, kind: FeatureKind): FeatureCollectionState {
  const screen = useScreenContext();
  const navigator = useNavigator();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [mayManage, setMayManage] = useState(false);
  const [isPastor, setIsPastor] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Read through a ref so the callbacks see the current screen without depending on it. As a
  // dependency, a changed screen object would make a new `load` and the effect would fetch again.
  const screenRef = useRef(screen);
  screenRef.current = screen;
  const finder = kindInfo[kind].search;
  // Hooks cannot be called conditionally, so a kind without a finder gets one that finds nothing.
  const find = useCallback(async (term: string) => (finder ? finder(client, term) : []), [client, finder]);
  const search = useSearch(
    find,
    () => screenRef.current.mounted,
    () => setError(collectionFailureText),
  );
  const searchAgain = search.reload;

  const load = useCallback(async () => {
    const info = kindInfo[kind];
    try {
      // The requests run one after another and nothing is set until all have answered. If one
      // fails, the catch clears rows and rights alike, so no controls remain beside an error.
      const fetched = await info.load(client);
      const pastor = kind === 'directory' ? await askRight(client, 'member_is_pastor') : false;
      const manage = await info.mayManage(client);
      if (!screenRef.current.mounted) return;
      setRows([...fetched]);
      setIsPastor(pastor);
      setMayManage(manage);
      setError(undefined);
      // Search results replace `rows` on screen, so they have to be refreshed too after an edit or
      // a withdrawal.
      searchAgain();
    } catch {
      if (!screenRef.current.mounted) return;
      setRows([]);
      setMayManage(false);
      setIsPastor(false);
      setError(collectionFailureText);
    } finally {
      if (screenRef.current.mounted) setLoading(false);
    }
  }, [client, kind, searchAgain]);

  useEffect(() => {
    void load();
  }, [load]);

  const form = useCallback(
    async (row?: Row) => {
      const id = row === undefined ? undefined : valueText(row.id);
      // The promise settles when the editor closes. The list is then reloaded whether or not
      // anything was saved.
      await navigator.push(<FeatureEditor client={client} kind={kind} item={row} />, {
        name: 'feature-editor',
        path: webAddress(
          id === undefined
            ? { kind: 'featureNew', featureKind: kind }
            : { kind: 'featureEditor', featureKind: kind, featureId: id },
        ),
      });
      await load();
    },
    [client, kind, load, navigator],
  );

  const archive = useCallback(
    async (row: Row) => {
      const yes = await confirm(navigator, {
        title: 'Retirar contenido',
        text: 'Dejará de mostrarse. Los archivos existentes se conservarán.',
        no: 'Cancelar',
        yes: 'Retirar',
      });
      if (!yes) return;
      // Set after the confirmation, so cancelling leaves the screen untouched. The reload clears
      // it on success, the catch on failure.
      setLoading(true);
      try {
        // Private notices are withdrawn by the same function that saves them, so the present
        // title, body and recipients are sent again with `withdraw` true.
        if (kind === 'selective') {
          await client.rpc('save_selective_notice', {
            target: row.id ?? null,
            notice_title: row.title ?? null,
            notice_body: row.body ?? null,
            included: row.recipients ?? [],
            excluded_people: [],
            withdraw: true,
          });
        } else {
          const id = encodeURIComponent(String(row.id));
          const changed = await client.request(`/rest/v1/${kindInfo[kind].table}?id=eq.${id}`, {
            method: 'PATCH',
            body: { archived: true },
          });
          // No row changed: the backend refused it silently, so the row would stay shown.
          if (Array.isArray(changed) && changed.length === 0) throw new Error('nothing withdrawn');
        }
        // `load` handles its own errors, so a failed reload is not reported as a failed
        // withdrawal.
        await load();
      } catch {
        if (!screenRef.current.mounted) return;
        featureError(screenRef.current);
        setLoading(false);
      }
    },
    [client, kind, load, navigator],
  );

  // Thirteen rows show the field and twelve do not. A typed term keeps it visible even if the rows
  // drop to twelve, or the user could not clear the search.
  const searching = finder !== undefined && (rows.length > searchFrom || search.term !== '');
  return {
    rows,
    search: searching ? search : undefined,
    loading,
    mayManage,
    isPastor,
    error,
    load,
    form,
    archive,
  };
}
