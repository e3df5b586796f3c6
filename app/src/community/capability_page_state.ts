/*
 * Loads the approved members and the capability rows, tells whether a person holds a kind, and
 * switches one through the backend. After a successful switch both lists are read again, so holds
 * reflects the backend's rows and not a local guess. The busy flag spans the first load, and each
 * switch together with its reload.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import type { MemberCapabilitiesRow, MemberProfilesRow } from '../backend/rows';

type Person = Pick<MemberProfilesRow, 'id' | 'display_name'>;
import type { CapabilityKind } from './capability';

/** The approved members and the capabilities they hold; pastors switch them one at a time. */
export function useCapabilityPage(client: MembersApi) {
  const screen = useScreenContext();
  const screenRef = useRef(screen);
  // Refreshed on every render so that async work started earlier reads the current mounted flag,
  // while load depends on client alone.
  screenRef.current = screen;
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [people, setPeople] = useState<Person[]>([]);
  const [held, setHeld] = useState<MemberCapabilitiesRow[]>([]);

  const load = useCallback(async () => {
    try {
      const members = await client.rows('member_profiles?status=eq.approved&select=id,display_name&order=display_name');
      const capabilities = await client.rows('member_capabilities?select=*');
      // Both reads have finished by here, so a failure of the second leaves the previous people
      // and held rows in place.
      if (!screenRef.current.mounted) return;
      setPeople(members);
      setHeld(capabilities);
      setError(undefined);
    } catch {
      if (screenRef.current.mounted) setError('No se pudieron cargar los permisos.');
    } finally {
      if (screenRef.current.mounted) setBusy(false);
    }
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);

  const holds = (person: Person, kind: CapabilityKind) =>
    held.some((row) => row.member_id === person.id && row.capability === kind);

  async function change(person: Person, kind: CapabilityKind, enabled: boolean): Promise<void> {
    setBusy(true);
    try {
      await client.rpc('set_capability', { target: person.id ?? null, kind, enabled });
    } catch {
      if (!screenRef.current.mounted) return;
      setError('No se pudo cambiar el permiso.');
      // The reload that otherwise clears busy is skipped on this path.
      setBusy(false);
      return;
    }
    await load();
  }

  return { busy, error, people, holds, change };
}
