/*
 * Loads a group's roster together with the viewer's pastor status, and changes access by granting,
 * removing or proposing. Both the first render and each tick end in load, which replaces the
 * roster with the backend's answer and clears the busy flag. Refs mirror the pastor and error
 * states so that a running tick reads current values and not those of an older render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import type { MembersApi } from '../backend/members_api';
import type { GroupRosterResult, MemberGroupsRow } from '../backend/rows';
import { failureText } from '../shared/ui/notice';
import { useBusyFlag } from '../shared/hooks/use_busy_guard';

export interface GroupAccessState {
  roster: GroupRosterResult[];
  pastor: boolean;
  busy: boolean;
  error: string | undefined;
  load(): Promise<void>;
  /** A pastor grants or removes at once; anyone else proposes the person to the pastors. */
  tick(person: GroupRosterResult, enabled: boolean): Promise<void>;
}

/** One group's roster for its managers. */
export function useGroupAccess(client: MembersApi, group: Pick<MemberGroupsRow, 'id'>): GroupAccessState {
  const screen = useScreenContext();
  const groupId = String(group.id);
  const [roster, setRoster] = useState<GroupRosterResult[]>([]);
  const [pastor, setPastor] = useState(false);
  const pastorRef = useRef(false);
  // Busy from the start, so rows stay locked until the first load ends; load only ever clears the
  // flag.
  const { busy, isBusy, setBusy } = useBusyFlag(true);
  // Once shown, a failure stays until the screen is closed.
  const [error, setErrorState] = useState<string | undefined>(undefined);
  // A tick checks this after its awaits, when the error state in its closure may be out of date.
  const errorRef = useRef<string | undefined>(undefined);

  const setError = useCallback((value: string) => {
    errorRef.current = value;
    setErrorState(value);
  }, []);

  const load = useCallback(async (): Promise<void> => {
    try {
      // Any answer other than true counts as not a pastor.
      const isPastor = (await client.request('/rest/v1/rpc/member_is_pastor', { method: 'POST', body: {} })) === true;
      pastorRef.current = isPastor;
      if (screen.mounted) setPastor(isPastor);
      const answer = await client.request('/rest/v1/rpc/group_roster', {
        method: 'POST',
        body: { target_group: groupId },
      });
      const rows = Array.isArray(answer) ? answer : [];
      if (screen.mounted) setRoster(rows);
    } catch (failure) {
      // A failure in the first call skips the roster call too, and the list is emptied.
      if (screen.mounted) {
        setError(failureText(failure));
        setRoster([]);
      }
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }, [client, groupId, screen, setBusy, setError]);

  useEffect(() => {
    void load();
  }, [load]);

  const tick = useCallback(
    async (person: GroupRosterResult, enabled: boolean) => {
      // A tap during a load or another tick is dropped, not queued.
      if (isBusy()) return;
      setBusy(true);
      // Kept before the awaits because load rewrites the ref; the confirmation must match the
      // route taken.
      const asPastor = pastorRef.current;
      try {
        if (asPastor) {
          await client.rpc('set_group_access', { target_member: String(person.id), target_group: groupId, enabled });
        } else {
          await client.rpc('request_group_access', { target_member: String(person.id), target_group: groupId });
        }
      } catch (failure) {
        if (screen.mounted) setError(failureText(failure));
      }
      // Runs after a failure as well, since it is load that releases the busy flag.
      await load();
      if (!asPastor && screen.mounted && errorRef.current === undefined) {
        showSnackBar('Propuesta enviada para aprobación pastoral.', { durationMs: 4000, severity: 'success' });
      }
    },
    [isBusy, client, groupId, screen, load, setBusy, setError],
  );

  return { roster, pastor, busy, error, load, tick };
}
