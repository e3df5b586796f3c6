/*
 * Loads the groups a member may ask to join, the pending requests and, for pastors, the requests
 * to decide, and sends join requests and decisions. The three lists come from one fetch that runs
 * on mount, on load and after a successful act, and they are replaced together so they never mix
 * two fetches. One busy flag guards load and act: a call made while it is set returns at once, and
 * the fetch clears it at its end. State that follows an awaited answer is written only while the
 * screen is mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import type { JsonObject, MembersApi } from '../backend/members_api';
import type {
  AvailableMinistryGroupsResult,
  GroupAccessRequestsRow,
  PendingGroupRequestsResult,
} from '../backend/rows';

type OwnRequest = Pick<GroupAccessRequestsRow, 'group_id' | 'member_id'>;

interface Lists {
  groups: AvailableMinistryGroupsResult[];
  ownPending: OwnRequest[];
  toReview: PendingGroupRequestsResult[];
}
import { useBusyFlag } from '../shared/hooks/use_busy_guard';

export interface GroupRequestsState {
  busy: boolean;
  pastor: boolean;
  groups: AvailableMinistryGroupsResult[];
  ownPending: OwnRequest[];
  toReview: PendingGroupRequestsResult[];
  error: string | undefined;
  info: string | undefined;
  /** The signed-in member, whose pending requests mark a group "Pendiente". */
  selfId: string | undefined;
  load(): Promise<void>;
  act(procedure: 'request_group_access' | 'review_group_request', args: JsonObject): Promise<void>;
}

const loadFailure =
  'No se pudieron cargar las solicitudes. Si esta función aún no está activada, consulta a los pastores.';
const actFailure = 'No se pudo completar. Revisa tus permisos e intenta de nuevo.';

/**
 * Throws on a value that is no array, which fetchAll catches as a load failure, and drops entries
 * that are null, primitive or arrays: [1, null, { id: 7 }] becomes [{ id: 7 }].
 */
function rowsOf<R extends object>(answer: readonly R[] | undefined): R[] {
  if (!Array.isArray(answer)) throw new TypeError('Expected a list');
  return answer.filter((row) => typeof row === 'object' && row !== null && !Array.isArray(row));
}

/** The ministry groups a member may ask to join and, for pastors, the requests to decide. */
export function useGroupRequests(client: MembersApi): GroupRequestsState {
  const screen = useScreenContext();
  // Starts busy because the effect below fetches on mount.
  const { busy, isBusy, setBusy } = useBusyFlag(true);
  const [pastor, setPastor] = useState(false);
  const [lists, setLists] = useState<Lists>({
    groups: [],
    ownPending: [],
    toReview: [],
  });
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);

  const fetchAll = useCallback(async (): Promise<void> => {
    try {
      // Asked first, because the list to review is requested for pastors only; an answer other
      // than exactly true counts as no pastor.
      const isPastor = (await client.request('/rest/v1/rpc/member_is_pastor', { method: 'POST', body: {} })) === true;
      const groups = rowsOf(
        await client.request('/rest/v1/rpc/available_ministry_groups', { method: 'POST', body: {} }),
      );
      const ownPending = await client.rows('group_access_requests?status=eq.pending&select=group_id,member_id');
      const toReview = isPastor
        ? rowsOf(await client.request('/rest/v1/rpc/pending_group_requests', { method: 'POST', body: {} }))
        : [];
      if (screen.mounted) {
        setPastor(isPastor);
        setLists({ groups, ownPending, toReview });
        setError(undefined);
      }
    } catch {
      // The failure's own text is not shown here, and the lists stay readable.
      if (screen.mounted) setError(loadFailure);
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }, [client, screen, setBusy]);

  useEffect(() => {
    // Calls fetchAll and not load: busy starts out true, so load would return without fetching.
    void fetchAll();
  }, [fetchAll]);

  const load = useCallback(async () => {
    if (isBusy()) return;
    setBusy(true);
    await fetchAll();
  }, [isBusy, fetchAll, setBusy]);

  const act = useCallback(
    async (procedure: 'request_group_access' | 'review_group_request', args: JsonObject) => {
      if (isBusy()) return;
      setBusy(true);
      setInfo(undefined);
      try {
        await client.rpc(procedure, args);
      } catch {
        // fetchAll is not reached on this path, so busy has to be cleared here; the lists keep
        // their last content.
        if (screen.mounted) {
          setError(actFailure);
          setBusy(false);
        }
        return;
      }
      if (screen.mounted) {
        setInfo(
          procedure === 'request_group_access'
            ? 'Solicitud enviada. Espera la aprobación de los pastores.'
            : 'Solicitud revisada.',
        );
      }
      // Busy is still set at this point and fetchAll clears it. A successful fetch also clears an
      // earlier error, while info stays until the next act.
      await fetchAll();
    },
    [isBusy, client, screen, fetchAll, setBusy],
  );

  return { busy, pastor, ...lists, error, info, selfId: client.userId, load, act };
}
