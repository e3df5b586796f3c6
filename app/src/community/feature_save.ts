import type { JsonObject, MembersApi, Row } from '../backend/members_api';
import { kindInfo, type FeatureKind } from './feature_kinds';

export interface SaveExtras {
  /** The row's id, or the one made on the device for a new row. */
  id: string;
  visible: boolean;
  included: ReadonlySet<string>;
  excluded: ReadonlySet<string>;
}

/** Sends the editor's collected fields through the table or the procedure of the kind. */
export async function saveFeatureRow(
  client: MembersApi,
  kind: FeatureKind,
  item: Row | undefined,
  body: JsonObject,
  extras: SaveExtras,
): Promise<void> {
  if (kind === 'selective') {
    await client.rpc('save_selective_notice', {
      target: extras.id,
      notice_title: body.title ?? '',
      notice_body: body.body ?? '',
      included: [...extras.included],
      excluded_people: [...extras.excluded],
      withdraw: false,
    });
    return;
  }
  const table = kindInfo[kind].table;
  if (kind === 'directory') body.visible = extras.visible;
  if (item === undefined) {
    if (kind === 'directory') body.member_id = client.userId ?? null;
    else body.id = extras.id;
    await client.request(`/rest/v1/${table}`, { method: 'POST', body });
    return;
  }
  const owner = typeof item.member_id === 'string' ? item.member_id : (client.userId ?? '');
  const address =
    kind === 'directory' ? `member_id=eq.${encodeURIComponent(owner)}` : `id=eq.${encodeURIComponent(extras.id)}`;
  const changed = await client.request(`/rest/v1/${table}?${address}`, { method: 'PATCH', body });
  // No row changed means the backend did not accept the change.
  if (Array.isArray(changed) && changed.length === 0) throw new Error('nothing saved');
}
