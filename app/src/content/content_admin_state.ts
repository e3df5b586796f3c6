import { useCallback, useEffect, useState } from 'react';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import { readAll } from '../backend/paged_reads';
import type { ChurchContentRow } from '../backend/rows';
import { failureText } from '../backend/failure_text';
import { useMounted } from '../shared/navigation/navigator';
import type { ContentKind } from '../shared/church_content/content_kinds';
import { mayEditContent } from './content_rights';

export interface ContentAdminProps {
  api: MembersApi;
  kind: ContentKind;
  /** A ministry's id: a leader works inside that ministry only. */
  ministryScope?: string;
}

/** Every row of one kind, drafts and archived ones too, newest first; with a scope only that ministry's. */
export function contentAdminQuery(
  kind: ContentKind,
  ministryScope: string | undefined,
): `church_content?kind=eq.${ContentKind}${string}&select=*&order=created_at.desc` {
  const scope =
    ministryScope === undefined
      ? ''
      : kind === 'ministry'
        ? `&id=eq.${encodeURIComponent(ministryScope)}`
        : `&ministry_id=eq.${encodeURIComponent(ministryScope)}`;
  return `church_content?kind=eq.${kind}${scope}&select=*&order=created_at.desc`;
}

/** The list's state: it loads on opening and whenever `load` runs again (refresh, editor closed). */
export function useContentAdmin({ api, kind, ministryScope }: ContentAdminProps) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<ChurchContentRow[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      if (!mayEditContent(await api.profile(), ministryScope)) {
        throw new MemberFailure('Solo los administradores pueden editar contenido.');
      }
      const rows = await readAll(api, contentAdminQuery(kind, ministryScope));
      if (!mounted()) return;
      setItems(rows);
      setError(undefined);
    } catch (caught) {
      if (!mounted()) return;
      setItems([]);
      setError(failureText(caught));
    }
    setLoading(false);
  }, [api, kind, ministryScope, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  return { loading, items, error, load };
}
