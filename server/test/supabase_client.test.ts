/*
 * Drives a running service through supabase-js: the life of a session from sign-up to sign-out, a
 * storage upload and download, and account creation with the service key. The suite runs for each
 * target in testTargets on a harness that beforeAll starts and afterAll closes. Tests share that
 * harness but make their own random addresses, so none relies on an account of another. An account
 * made by sign-up must be confirmed through the development mailbox before its password works; the
 * admin test skips that step.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

// The official client library against this service: what works with the hosted one works here.

const password = 'correct horse battery';
/**
 * Sessions stay in the client's own memory and no timer renews them, so a new client starts signed
 * out and tokens change when a test asks for it.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

describe.each(testTargets)('official client on %s', (target) => {
  let h: ChurchHarness;

  beforeAll(async () => {
    h = await startChurchHarness(target, { env: { CHURCH_RATE_LIMITS: 'off' } });
    // The policies compare the first folder of the object name with the caller's id, so uploads
    // must be named "<user id>/file". The bucket insert tolerates an existing row, but create
    // policy fails on a duplicate name, so this can run just once per database.
    await h.db.exec(`
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
        values ('client-test', 'client-test', false, 1048576, array['image/png']) on conflict (id) do nothing;
      create policy client_test_insert on storage.objects for insert to authenticated
        with check (bucket_id = 'client-test' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy client_test_read on storage.objects for select to authenticated
        using (bucket_id = 'client-test' and (storage.foldername(name))[1] = auth.uid()::text);
    `);
  });
  // h is still undefined when startup failed; the optional call keeps teardown from adding a
  // second error.
  afterAll(async () => h?.close());

  const client = (): SupabaseClient => createClient(h.url, h.server.publishableKey, options);
  const newEmail = () => `client-${randomBytes(5).toString('hex')}@example.org`;

  async function confirmFromMailbox(email: string) {
    const box = (await (await fetch(`${h.url}/_dev/mail?to=${encodeURIComponent(email)}`)).json()) as {
      text: string;
    }[];
    // Uses the first mail listed and the first verify link in it, up to the next white space. A
    // missing mail or link throws here.
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(box[0]!.text)![0];
    // fetch follows redirects, so this is the status of the page finally reached.
    expect((await fetch(link)).status).toBe(200);
  }

  it('signs up, signs in, refreshes and signs out', async () => {
    const sb = client();
    const email = newEmail();
    const up = await sb.auth.signUp({ email, password, options: { data: { display_name: 'Sara' } } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(email);
    expect(up.data.user?.user_metadata).toEqual({ display_name: 'Sara' });

    const early = await sb.auth.signInWithPassword({ email, password });
    expect(early.error?.code).toBe('email_not_confirmed');
    expect(early.error?.status).toBe(400);

    await confirmFromMailbox(email);
    // Tried after confirmation, so the refusal is about the password and not the unconfirmed
    // address.
    const wrong = await sb.auth.signInWithPassword({ email, password: 'wrong wrong wrong' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    const signed = await sb.auth.signInWithPassword({ email, password });
    expect(signed.error).toBeNull();
    const session = signed.data.session!;
    expect(session.user.id).toBe(up.data.user!.id);
    // expires_at is in seconds, Date.now() in milliseconds.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);

    const me = await sb.auth.getUser();
    expect(me.error).toBeNull();
    expect(me.data.user?.email).toBe(email);

    const renewed = await sb.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session!.refresh_token).not.toBe(session.refresh_token);

    const out = await sb.auth.signOut();
    expect(out.error).toBeNull();
    // sb has dropped its session, so a new client gets the latest refresh token by hand. The 400
    // shows that sign-out ended the session on the server too.
    const after = await client().auth.refreshSession({ refresh_token: renewed.data.session!.refresh_token });
    expect(after.error?.status).toBe(400);
  });

  it('uploads and downloads through storage', async () => {
    const sb = client();
    const email = newEmail();
    await sb.auth.signUp({ email, password, options: { data: { display_name: 'Foto' } } });
    await confirmFromMailbox(email);
    const { data } = await sb.auth.signInWithPassword({ email, password });
    const path = `${data.user!.id}/${randomBytes(24).toString('hex')}.png`;
    // The eight-byte PNG signature, to match the declared type, then 200 random bytes: 208 in all.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...randomBytes(200)]);

    const up = await sb.storage.from('client-test').upload(path, bytes, { contentType: 'image/png' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `client-test/${path}` });

    const dup = await sb.storage.from('client-test').upload(path, bytes, { contentType: 'image/png' });
    expect(dup.error).toMatchObject({ statusCode: '409' });

    const down = await sb.storage.from('client-test').download(path);
    expect(down.error).toBeNull();
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes);

    // This client has not signed in, and the read policy is granted to authenticated callers.
    const stranger = await client().storage.from('client-test').download(path);
    expect(stranger.error).not.toBeNull();
  });

  it('creates an account with the admin client', async () => {
    const admin = createClient(h.url, h.server.serviceKey, options);
    const email = newEmail();
    const made = await admin.auth.admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { display_name: 'Admin' },
    });
    expect(made.error).toBeNull();
    expect(made.data.user?.email).toBe(email);
    const list = await admin.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(list.error).toBeNull();
    expect(list.data.users.map((u) => u.email)).toContain(email);
    // An ordinary client signs in without the mailbox, because email_confirm was set above.
    expect((await client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });
});
