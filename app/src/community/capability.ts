import { showSnackBar } from '../shared/ui/app_snack_bar';
import type { JsonObject, MembersApi } from '../backend/members_api';

export type CapabilityKind = 'multimedia' | 'worship' | 'visitors';

export const capabilityKinds: readonly CapabilityKind[] = ['multimedia', 'worship', 'visitors'];

/** Asks a yes-or-no procedure; only the answer JSON `true` counts as yes. */
export async function askRight(client: MembersApi, procedure: string, body: JsonObject = {}): Promise<boolean> {
  const answer = await client.request(`/rest/v1/rpc/${procedure}`, { method: 'POST', body });
  return answer === true;
}

/** Whether the signed-in member holds the capability; a failed request reaches the caller. */
export function capability(client: MembersApi, kind: CapabilityKind): Promise<boolean> {
  return askRight(client, 'has_capability', { kind });
}

export const featureErrorText = 'No se pudo completar. Revisa tu conexión y tus permisos.';

/** The community screens' one notice for a failed action, shown only while the screen is. */
export function featureError(screen: { readonly mounted: boolean }): void {
  if (!screen.mounted) return;
  showSnackBar(featureErrorText, { durationMs: 4000, severity: 'error' });
}
