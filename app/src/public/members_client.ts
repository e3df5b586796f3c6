import { useEffect, useState } from 'react';
import type { MembersApi } from '../backend/members_api';

type ClientModule = typeof import('../shared/config/shared_members_api');

let clientModule: ClientModule | undefined;
let loading: Promise<ClientModule> | undefined;

function loadClientModule(): Promise<ClientModule> {
  loading ??= import('../shared/config/shared_members_api').then((module) => (clientModule = module));
  return loading;
}

/**
 * The backend client for a public block: the one given, or the shared one. The shared client's
 * code stays out of the first screen's download and arrives just after it, so until then this is
 * undefined; blocks wait for it as for their data.
 */
export function useMembersClient(given?: MembersApi): MembersApi | undefined {
  const [shared, setShared] = useState<MembersApi | undefined>(() => clientModule?.membersApi());
  useEffect(() => {
    if (given || shared) return;
    let live = true;
    loadClientModule()
      .then((module) => {
        if (live) setShared(module.membersApi());
      })
      .catch(() => {
        // Without its code the block stays as it is, like any other failed load.
      });
    return () => {
      live = false;
    };
  }, [given, shared]);
  return given ?? shared;
}
