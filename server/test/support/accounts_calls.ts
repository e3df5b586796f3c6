// Calls of the accounts API as the app makes them, with the development mailbox's mails, for the
// accounts tests.
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { ChurchHarness } from './church_harness.js';

/**
 * confirmedAccount signs up with this and signIn defaults to it, so an account made here can sign
 * in by its address alone.
 */
export const password = 'correct horse battery';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** The calls against the harness `harness()` answers once it has started. */
export function accountsCalls(harness: () => ChurchHarness) {
  // The capital in the domain means that a server which lower-cases addresses will report one that
  // differs from the value returned here.
  const newEmail = (label = 'm') => `${label}-${randomBytes(5).toString('hex')}@Example.org`;

  // The caller's headers are spread last and can replace the defaults, the apikey included.
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    // Asked for on each call and not once at the top, so accountsCalls may be used before the
    // harness has started.
    const h = harness();
    const res = await fetch(h.url + path, {
      method,
      headers: {
        apikey: h.server.publishableKey,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty or non-JSON reply gives json null instead of throwing; text still holds what came.
    let json: any;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = null;
    }
    return { status: res.status, json, text, headers: res.headers };
  }
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  async function mails(to: string): Promise<Mail[]> {
    const res = await fetch(`${harness().url}/_dev/mail?to=${encodeURIComponent(to)}`);
    expect(res.status).toBe(200);
    return (await res.json()) as Mail[];
  }

  function linkIn(mail: Mail): string {
    const m = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text);
    expect(m).not.toBeNull();
    return m![0];
  }

  function codeIn(mail: Mail): string {
    // With the m flag the six digits must fill a line of their own, so digits within a sentence do
    // not match.
    const m = /^(\d{6})$/m.exec(mail.text);
    expect(m).not.toBeNull();
    return m![1]!;
  }

  const signIn = (email: string, pw = password) =>
    call('POST', '/auth/v1/token?grant_type=password', { email, password: pw });

  /** A confirmed account made through sign-up and its mailed link. */
  async function confirmedAccount(label = 'm') {
    const email = newEmail(label);
    const up = await call('POST', '/auth/v1/signup', { email, password, data: { display_name: `  ${label} Pérez ` } });
    expect(up.status).toBe(200);
    // The address is new, so the first mail should be the one this sign-up caused.
    const [mail] = await mails(email);
    // fetch follows redirects by default, so the status checked is that of the final page.
    const res = await fetch(linkIn(mail!));
    expect(res.status).toBe(200);
    return { email, id: up.json.id as string };
  }

  return { newEmail, call, bearer, mails, linkIn, codeIn, signIn, confirmedAccount };
}
