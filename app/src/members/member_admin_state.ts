/*
 * Holds what the administrator panel shows and carries out the changes made there. A load checks
 * the signed-in profile, reads the three lists and then repeats the current search. Each change
 * goes through one shared step that calls a database procedure and loads again, so the panel shows
 * stored values rather than guesses. The busy flag ties these together: changes and manual
 * refreshes are turned away while it is set. After each wait the code asks whether the screen is
 * still mounted before it touches its own state.
 */
import { useCallback, useEffect, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import { MemberFailure, type JsonObject, type MembersApi } from '../backend/members_api';
import type { MemberGroupAccessRow, MemberGroupsRow, MemberProfilesRow } from '../backend/rows';
import { confirm } from '../shared/ui/confirm_dialog';
import { _notice, failureText } from '../shared/ui/notice';
import { roleLabel, statusLabel, type MemberRole } from './member_vocabulary';
import { useBusyFlag } from '../shared/hooks/use_busy_guard';
import { loadAdminLists, type AdminLists } from './member_admin_lists';
import { useMemberSearch } from './member_admin_search';

export type ReviewStatus = 'approved' | 'rejected' | 'suspended';

export interface MemberAdminState {
  members: MemberProfilesRow[];
  groups: MemberGroupsRow[];
  access: MemberGroupAccessRow[];
  /** What the search field holds, and the people the database found for it (none while empty). */
  term: string;
  setTerm(term: string): void;
  /**
   * Kept apart from members, since a search is answered by the database and not by filtering the
   * loaded list.
   */
  found: MemberProfilesRow[] | undefined;
  /**
   * Set when a load fails, and cleared by the next load that succeeds. A failed change is shown as
   * a notice instead.
   */
  error: string | undefined;
  busy: boolean;
  /** The signed-in administrator, whose own card offers no changes. */
  selfId: string | undefined;
  refresh(): Promise<void>;
  review(member: MemberProfilesRow, status: ReviewStatus): Promise<void>;
  changeRole(member: MemberProfilesRow, role: MemberRole): Promise<void>;
  setAccess(member: MemberProfilesRow, group: MemberGroupsRow, enabled: boolean): Promise<void>;
}

/**
 * One constant serves both as the starting state and as what a failed load falls back to.
 */
const empty: AdminLists = { members: [], groups: [], access: [] };

/** The administrator panel's data and changes: one change at a time, each followed by a full reload. */
export function useMemberAdmin(client: MembersApi): MemberAdminState {
  const screen = useScreenContext();
  const [lists, setLists] = useState<AdminLists>(empty);
  const search = useMemberSearch(client);
  // Taken out of the search object so that load depends on this function alone and not on an
  // object that may differ between renders.
  const searchAgain = search.reload;
  const [error, setError] = useState<string | undefined>(undefined);
  // Callbacks ask isBusy() when they run; the busy value they could capture belongs to an earlier
  // render and may be out of date after an await.
  const { busy, isBusy, setBusy } = useBusyFlag(false);

  const load = useCallback(async (): Promise<void> => {
    setBusy(true);
    try {
      const profile = await client.profile();
      // Checked on every load: a hidden button is not a right, and the flag may go meanwhile.
      if (profile.status !== 'approved' || profile.is_admin !== true) {
        // Thrown inside the try, so a refused profile takes the same path as a failed request: the
        // lists are emptied and the text is shown.
        throw new MemberFailure('Solo los administradores pueden entrar.');
      }
      const lists = await loadAdminLists(client, (partial) => {
        // A big church sees its newest people at once; the controls stay off until all is read.
        if (screen.mounted) setLists(partial);
      });
      if (screen.mounted) {
        setLists(lists);
        setError(undefined);
      }
      // People found by a search are separate rows, so they are fetched again too; otherwise a
      // found card would keep its old status or role.
      searchAgain();
    } catch (failure) {
      if (screen.mounted) {
        // Members' data does not stay on display once a load has failed, for example because the
        // administrator flag was taken away.
        setLists(empty);
        setError(failureText(failure));
      }
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }, [client, screen, setBusy, searchAgain]);

  // Runs on mount and again whenever load gets a new identity, such as after a change of client.
  // An unstable dependency of load would therefore cause repeated loading.
  useEffect(() => {
    void load();
  }, [load]);

  const action = useCallback(
    async (procedure: string, args: JsonObject): Promise<void> => {
      setBusy(true);
      try {
        await client.rpc(procedure, args);
      } catch (failure) {
        // Shown as a notice because the load that follows clears the error field when it succeeds.
        _notice(screen, failure);
      }
      // Reloads after a failure as well, which puts controls back to the stored values. load also
      // switches the busy flag off, so action has no need to.
      if (screen.mounted) await load();
    },
    [client, screen, load, setBusy],
  );

  const refresh = useCallback(async () => {
    if (!isBusy()) await load();
  }, [isBusy, load]);

  const review = useCallback(
    async (member: MemberProfilesRow, status: ReviewStatus) => {
      if (isBusy()) return;
      const yes = await confirm(screen.navigator, {
        title: `${statusLabel(status)}: ${String(member.display_name ?? '')}`,
        text:
          status === 'approved'
            ? 'Podrá entrar a los grupos generales. Los ministerios se asignan por separado.'
            : 'Perderá el acceso a todas las conversaciones privadas.',
        no: 'Cancelar',
        yes: 'Confirmar',
      });
      // Asked a second time because the screen may have closed, or another change begun, while the
      // dialog was open.
      if (!yes || !screen.mounted || isBusy()) return;
      await action('review_member', { target_member: String(member.id), new_status: status });
    },
    [isBusy, screen, action],
  );

  const changeRole = useCallback(
    async (member: MemberProfilesRow, role: MemberRole) => {
      if (isBusy()) return;
      const yes = await confirm(screen.navigator, {
        title: 'Cambiar permisos',
        text: `Asignar ${roleLabel(role)} a ${String(member.display_name ?? '')}.`,
        no: 'Cancelar',
        yes: 'Confirmar',
      });
      if (!screen.mounted || isBusy()) return;
      // A cancelled change reloads, so the drop-down shows the stored role again.
      if (!yes) return load();
      // Reached only with a yes. The cancel branch comes after the busy check, so cancelling never
      // starts a load beside one already running.
      await action('set_member_role', { target_member: String(member.id), new_role: role });
    },
    [isBusy, screen, action, load],
  );

  const setAccess = useCallback(
    async (member: MemberProfilesRow, group: MemberGroupsRow, enabled: boolean) => {
      if (isBusy()) return;
      // Group access is switched without a confirmation, unlike status and role.
      await action('set_group_access', {
        target_member: String(member.id),
        target_group: String(group.id),
        enabled,
      });
    },
    [isBusy, action],
  );

  return {
    ...lists,
    term: search.term,
    setTerm: search.setTerm,
    found: search.found,
    error,
    busy,
    selfId: client.userId,
    refresh,
    review,
    changeRole,
    setAccess,
  };
}
