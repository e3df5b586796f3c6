import { MembersApi } from '../../backend/members_api';
import { SecureSessionStore } from '../../backend/session_store';
import { churchConfig } from './church_config';

export const SESSION_KEY = 'church.member.session.v1';

let shared: MembersApi | undefined;

/** The process-wide backend client, made on first use from this build's address and key. */
export function membersApi(): MembersApi {
  shared ??= new MembersApi({
    baseUrl: churchConfig.backendBaseUrl,
    apiKey: churchConfig.backendPublishableKey,
    sessionStore: new SecureSessionStore(SESSION_KEY),
  });
  return shared;
}

/** Puts another client in place of the shared one (tests and previews); none: back to the build's. */
export function setMembersApi(api?: MembersApi): void {
  shared = api;
}
