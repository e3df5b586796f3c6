/*
 * Turns a stored account row into the object clients receive, and types the session answer that
 * carries it beside the tokens. Columns are copied by name, so the row's password hash stays out.
 */
import type { UserRow } from './auth_store.js';

// The account and its session in the shape the hosted service answers them.

function iso(v: Date | string | null): string | null {
  // Without this, a null date would come out as 1970-01-01T00:00:00.000Z and an undefined one
  // would throw.
  if (v === null || v === undefined) return null;
  return (v instanceof Date ? v : new Date(v)).toISOString();
}

/** The account as the hosted service shows it. */
export function userJson(u: UserRow) {
  // Null until the address is confirmed; `?? undefined` below then drops the key from the JSON,
  // while email_verified becomes false.
  const confirmed = iso(u.email_confirmed_at);
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: confirmed ?? undefined,
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at) ?? undefined,
    recovery_sent_at: iso(u.recovery_sent_at) ?? undefined,
    confirmed_at: confirmed ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: confirmed !== null, phone_verified: false, sub: u.id },
        provider: 'email',
        last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
        created_at: iso(u.created_at),
        updated_at: iso(u.updated_at),
        email: u.email,
      },
    ],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

export type UserJson = ReturnType<typeof userJson>;

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  /**
   * Lifetime in seconds, whereas expires_at is the signed token's own exp.
   */
  expires_in: number;
  expires_at: number;
  /**
   * Sent in plain form; the database keeps its SHA-256.
   */
  refresh_token: string;
  user: UserJson;
}
