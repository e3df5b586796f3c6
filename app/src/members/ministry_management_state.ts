/*
 * Loads the ministries, leader rows and eligible people, and carries out the screen's actions on
 * them. A load reads the profile first and asks for the lists only when the role fits the mode. A
 * manual reload, a visit to the content list and an assignment start only while the busy flag is
 * clear; a finished visit or a successful save leads to another load. After each wait the hook
 * checks that the screen is still mounted before it sets state.
 */
import { useCallback, useEffect, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import type { ChurchContentRow, MinistryLeadersRow } from '../backend/rows';
import { contentAdminScreen, type ContentKind } from './admin_tool_screens';
import { failureText } from '../shared/ui/notice';
import { chooseLeader, type LeaderCandidate } from './ministry_leader_dialog';
import { useBusyFlag } from '../shared/hooks/use_busy_guard';

export interface MinistryManagementState {
  ministries: ChurchContentRow[];
  leaders: MinistryLeadersRow[];
  /**
   * Stays empty in the leader's mode, where the candidates are not requested.
   */
  people: LeaderCandidate[];
  busy: boolean;
  /**
   * Cleared only by a load that succeeds, not when a new one starts.
   */
  error: string | undefined;
  /**
   * Does nothing while a load or save is running; the call is dropped, not queued.
   */
  load(): Promise<void>;
  /** The ministry's information (kind "ministry") or its events (kind "event") in the content list. */
  open(ministry: ChurchContentRow, kind: ContentKind): Promise<void>;
  assign(ministry: ChurchContentRow): Promise<void>;
}

interface Lists {
  ministries: ChurchContentRow[];
  leaders: MinistryLeadersRow[];
  people: LeaderCandidate[];
}

/** The leader shown on a ministry's card: the first eligible person a leader row joins to it. */
export function leaderOf(
  ministry: Pick<ChurchContentRow, 'id'>,
  leaders: MinistryLeadersRow[],
  people: LeaderCandidate[],
): LeaderCandidate | undefined {
  // The order of people decides, not that of the leader rows: if rows join a ministry to B and
  // then A, and people lists A before B, the result is A.
  return people.find((person) => leaders.some((row) => row.ministry_id === ministry.id && row.member_id === person.id));
}

/** Ministry leaders for administrators, or the own ministries for a leader. */
export function useMinistryManagement(client: MembersApi, adminMode: boolean): MinistryManagementState {
  const screen = useScreenContext();
  const [lists, setLists] = useState<Lists>({ ministries: [], leaders: [], people: [] });
  const { busy, isBusy, setBusy } = useBusyFlag(true);
  const [error, setError] = useState<string | undefined>(undefined);

  const fetchAll = useCallback(async (): Promise<void> => {
    // Sets the flag without testing it, because assign calls this while its own busy flag is still
    // set; load is the guarded way in.
    setBusy(true);
    try {
      // Read anew on each load, so a role taken away meanwhile stops the next load before any list
      // is requested.
      const profile = await client.profile();
      const allowed =
        profile.status === 'approved' && (adminMode ? profile.is_admin === true : profile.role === 'leader');
      // Caught below like a failed request, so the refusal appears as the error text.
      if (!allowed) throw new MemberFailure('No tienes permiso para esta sección.');
      const leaders = await client.rows('ministry_leaders?select=*');
      const items = await client.rows('church_content?kind=eq.ministry&select=*&order=title.asc');
      const people = adminMode
        ? await client.rows(
            'member_profiles?status=eq.approved&role=in.(member,leader)&select=id,display_name&order=display_name.asc',
          )
        : [];
      if (screen.mounted) {
        // The backend answers a leader only their own assignments.
        const ministries = adminMode
          ? items
          : items.filter((item) => leaders.some((row) => row.ministry_id === item.id));
        // Set together, so leaders and people belong to the same load as the ministries they are
        // joined to.
        setLists({ ministries, leaders, people });
        setError(undefined);
      }
    } catch (failure) {
      if (screen.mounted) setError(failureText(failure));
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }, [client, adminMode, screen, setBusy]);

  // Runs on mount, and again when client or adminMode changes, since fetchAll is then a new
  // function.
  useEffect(() => {
    void fetchAll();
  }, [fetchAll]);

  const load = useCallback(async () => {
    if (!isBusy()) await fetchAll();
  }, [isBusy, fetchAll]);

  const open = useCallback(
    async (ministry: ChurchContentRow, kind: ContentKind) => {
      if (isBusy()) return;
      // Resolves when the content page is closed, so the reload below sees what was edited there.
      await screen.navigator.push(contentAdminScreen(client, kind, String(ministry.id)), {
        name: `content-admin-${kind}`,
        path: webAddress({ kind: 'ministryContentAdmin', ministryId: String(ministry.id), contentKind: kind }),
      });
      if (screen.mounted) await load();
    },
    [isBusy, client, screen, load],
  );

  const assign = useCallback(
    async (ministry: ChurchContentRow) => {
      if (isBusy()) return;
      const current = lists.leaders.find((row) => row.ministry_id === ministry.id)?.member_id;
      // The current leader is preselected only if the drop-down lists that person. With leader 5
      // and people 3 and 8 the result is "", and saving it unchanged removes leader 5.
      const preselected = lists.people.some((person) => person.id === current) ? String(current) : '';
      const chosen = await chooseLeader(screen.navigator, {
        title: `Líder de ${String(ministry.title ?? '')}`,
        people: lists.people,
        preselected,
      });
      // Checked again because the dialog may have been open for long. Only undefined means
      // cancelled; "" is a choice and must go on to the save.
      if (chosen === undefined || !screen.mounted || isBusy()) return;
      setBusy(true);
      try {
        await client.rpc('set_ministry_leader', {
          target_ministry: String(ministry.id),
          target_member: chosen === '' ? null : chosen,
        });
      } catch (failure) {
        if (screen.mounted) {
          setError(failureText(failure));
          setBusy(false);
        }
        // Returns without a reload, since a successful one would clear the error just set.
        return;
      }
      // Calls fetchAll, not load: the flag is still set from the save, and load would return at
      // once.
      await fetchAll();
    },
    [isBusy, client, screen, lists, fetchAll, setBusy],
  );

  return { ...lists, busy, error, load, open, assign };
}
