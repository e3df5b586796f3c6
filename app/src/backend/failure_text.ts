import { MemberFailure } from './members_api';

const connectionText = 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';

/** The text a screen shows for a caught failure: a `MemberFailure`'s own message, else the connection text. */
export function failureText(error: unknown): string {
  return error instanceof MemberFailure ? error.message : connectionText;
}
