/*
 * Keeps one session text, or null, in memory for tests, with a log of the calls made. Each call is
 * logged before its fail flag is checked, so refused calls show up in ops too, and a refused write
 * or delete leaves the value as it was. The record builder supplies a matching text to start from.
 */
import type { SessionStore } from '../src/backend/session_store';

/** Session store in memory that records its operations and can be told to fail. */
export class MemorySessionStore implements SessionStore {
  value: string | null;
  readonly ops: string[] = [];
  failRead = false;
  failWrite = false;
  failDelete = false;
  reads = 0;

  constructor(value: string | null = null) {
    this.value = value;
  }

  async read(): Promise<string | null> {
    this.reads += 1;
    this.ops.push('read');
    if (this.failRead) throw new Error('store read failed');
    return this.value;
  }

  async write(text: string): Promise<void> {
    this.ops.push('write');
    if (this.failWrite) throw new Error('store write failed');
    this.value = text;
  }

  async delete(): Promise<void> {
    this.ops.push('delete');
    if (this.failDelete) throw new Error('store delete failed');
    this.value = null;
  }
}

/** A session record text as the client writes it. */
export function sessionRecord(
  url: string,
  fields: { access?: string; refresh?: string; user?: string; expiresAt?: number } = {},
): string {
  // expires_at is in whole seconds, and the default lies one hour ahead.
  return JSON.stringify({
    url,
    access_token: fields.access ?? 'access-1',
    refresh_token: fields.refresh ?? 'refresh-1',
    user_id: fields.user ?? '11111111-1111-4111-8111-111111111111',
    expires_at: fields.expiresAt ?? Math.floor(Date.now() / 1000) + 3600,
  });
}
