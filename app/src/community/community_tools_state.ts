/*
 * Finds out which community tools the current member may open. One effect per client puts its
 * questions to the backend in sequence and publishes the answers in a single state change, so the
 * hub never sees a half-filled set of rights.
 */
import { useEffect, useState } from 'react';
import type { MembersApi } from '../backend/members_api';
import { askRight, capability } from './capability';

export interface CommunityRights {
  pastor: boolean;
  multimedia: boolean;
  worshipReader: boolean;
  visitors: boolean;
}

export interface CommunityToolsState {
  loading: boolean;
  error: string | undefined;
  rights: CommunityRights;
}

export const noRights: CommunityRights = { pastor: false, multimedia: false, worshipReader: false, visitors: false };

export const hubFailureText = 'Esta sección necesita la actualización del servicio. Consulta a los pastores.';

/** Asks the four rights once, one after another; the first failure stops the rest. */
export function useCommunityTools(client: MembersApi): CommunityToolsState {
  const [state, setState] = useState<CommunityToolsState>({ loading: true, error: undefined, rights: noRights });
  useEffect(() => {
    // Cleared on unmount and when the client changes, so late answers from an old run can't
    // overwrite the state.
    let shown = true;
    void (async () => {
      try {
        const pastor = await askRight(client, 'member_is_pastor');
        const multimedia = await capability(client, 'multimedia');
        const worshipReader = await askRight(client, 'can_read_worship');
        const visitors = await capability(client, 'visitors');
        if (shown)
          setState({ loading: false, error: undefined, rights: { pastor, multimedia, worshipReader, visitors } });
      } catch {
        // Rights already granted are dropped too: a yes for pastor followed by a failure on
        // multimedia ends with pastor false.
        if (shown) setState({ loading: false, error: hubFailureText, rights: noRights });
      }
    })();
    return () => {
      shown = false;
    };
  }, [client]);
  return state;
}
