// Sign-up, sign-in and sessions over the accounts API: confirmation links, refresh tokens, logout.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { accountsCalls, password } from './support/accounts_calls.js';
import { testTargets } from './support/test_database.js';

// The whole suite runs once for each entry in testTargets, with a harness of its own. Tests inside
// one run share that server and database, so they take their addresses from newEmail or
// confirmedAccount and don't depend on each other's accounts.
describe.each(testTargets)('accounts on %s', (target) => {
  let h: ChurchHarness;
  let key: string;

  beforeAll(async () => {
    h = await startChurchHarness(target, { env: { CHURCH_RATE_LIMITS: 'off' } });
    key = h.server.publishableKey;
  });
  // If the harness failed to start, h is still undefined here, and the optional call keeps that
  // first error from being followed by a second one.
  afterAll(async () => h?.close());

  // The helpers get a function, not h itself: this line runs while vitest collects the tests,
  // before beforeAll has assigned h.
  const { newEmail, call, bearer, mails, linkIn, signIn, confirmedAccount } = accountsCalls(() => h);

  // Checks the error body shared by the account routes: code repeats the HTTP status as a number,
  // error_code is the name clients can branch on, and the human text appears twice, as msg and as
  // message.
  function expectGoTrueError(r: { status: number; json: any }, status: number, errorCode: string) {
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code: status, error_code: errorCode });
    expect(typeof r.json.msg).toBe('string');
    expect(r.json.message).toBe(r.json.msg);
  }

  // Follows one account from sign-up to a working session. The order matters: sign-in is tried
  // before the link is opened, and the link is opened a second time before the sign-in that
  // succeeds.
  it('signs up, mails a link, refuses sign-in until confirmed, then answers a session', async () => {
    const email = newEmail('ana');
    const up = await call('POST', '/auth/v1/signup', { email, password, data: { display_name: ' Ana Pérez ' } });
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ email: email.toLowerCase(), aud: 'authenticated', role: 'authenticated' });
    expect(up.json.id).toMatch(/^[0-9a-f-]{36}$/);
    // Sign-up alone gives no session; the tokens come only after confirmation.
    expect(up.json.access_token).toBeUndefined();
    // The name was sent as ' Ana Pérez ' and comes back without the outer spaces. The profile row
    // below must hold the same trimmed form.
    expect(up.json.user_metadata).toEqual({ display_name: 'Ana Pérez' });
    // Encoded Argon2 hashes carry the algorithm's name, so searching the whole serialized answer
    // finds a password hash at whatever depth it might appear.
    expect(JSON.stringify(up.json)).not.toContain('argon2');

    // The member profile comes from the account's display name.
    const profile = await h.db.query<{ display_name: string; status: string }>(
      'select display_name, status from public.member_profiles where id = $1',
      [up.json.id],
    );
    expect(profile.rows[0]).toEqual({ display_name: 'Ana Pérez', status: 'pending' });

    // The password is right here, so the refusal can come only from the missing confirmation, and
    // it has its own code rather than invalid_credentials.
    expectGoTrueError(await signIn(email), 400, 'email_not_confirmed');

    const box = await mails(email);
    expect(box).toHaveLength(1);
    expect(box[0]).toMatchObject({ to: email.toLowerCase() });
    expect(box[0]!.subject).toContain('Confirma tu correo');
    expect(box[0]!.text).toContain('To confirm your email');
    expect(box[0]!.text).not.toContain(password);
    const link = linkIn(box[0]!);
    // The link has to start with the configured public address, because the member opens it from a
    // mail program and not through this test's connection.
    expect(link.startsWith(h.server.config.publicUrl)).toBe(true);

    // Opened in a browser: no api key, a page in both languages.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Correo confirmado');
    expect(html).toContain('Email confirmed');
    // A link works once. The second opening gets a 400, still as readable text, since a person may
    // well click twice.
    const again = await fetch(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Enlace no válido');

    // Upper case and outer spaces in the typed address must still find the account, which is
    // stored and answered in lower case.
    const s = await signIn(`  ${email.toUpperCase()} `);
    expect(s.status).toBe(200);
    expect(s.json).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      user: { id: up.json.id, email: email.toLowerCase() },
    });
    expect(typeof s.json.access_token).toBe('string');
    expect(typeof s.json.refresh_token).toBe('string');
    // expires_at counts seconds while Date.now() counts milliseconds, hence the division. A token
    // of 3600 seconds must have more than 3500 left, which leaves 100 seconds of slack for a slow
    // run.
    expect(s.json.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(s.json.user.email_confirmed_at).toBeTruthy();

    const me = await call('GET', '/auth/v1/user', undefined, bearer(s.json.access_token));
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ id: up.json.id, email: email.toLowerCase() });
  });

  it('also confirms through POST verify with the link token, answering a session', async () => {
    const email = newEmail('hash');
    await call('POST', '/auth/v1/signup', { email, password, data: { display_name: 'H' } });
    // The value of the link's token parameter is what the API takes as token_hash, so an app can
    // confirm without opening the page.
    const tokenHash = new URL(linkIn((await mails(email))[0]!)).searchParams.get('token')!;
    const v = await call('POST', '/auth/v1/verify', { type: 'signup', token_hash: tokenHash });
    expect(v.status).toBe(200);
    expect(v.json.user.email).toBe(email.toLowerCase());
    // The token is spent by the first call. Reuse answers 403 on this route, whereas reopening a
    // spent link in the browser answers 400.
    expect((await call('POST', '/auth/v1/verify', { type: 'signup', token_hash: tokenHash })).status).toBe(403);
    expect((await signIn(email)).status).toBe(200);
  });

  it('refuses sign-in with a wrong password or an unknown address alike', async () => {
    const { email } = await confirmedAccount();
    const wrong = await signIn(email, 'not the password at all');
    const unknown = await signIn(newEmail('nobody'));
    expectGoTrueError(wrong, 400, 'invalid_credentials');
    // The complete bodies are compared, not just the codes: any difference in wording would tell
    // the caller whether the address has an account.
    expect(unknown.json).toEqual(wrong.json);
  });

  // The rows sit on both sides of the limit: 11 characters fail and 12 pass. Twelve times 'ñ' is
  // 24 bytes in UTF-8 and must be accepted like twelve plain letters.
  it.each([
    ['11 characters', 'a'.repeat(11), 422],
    ['12 characters', 'a'.repeat(12), 200],
    ['12 characters of accents', 'ñ'.repeat(12), 200],
  ])('asks passwords of at least 12 characters: %s', async (_label, pw, status) => {
    const r = await call('POST', '/auth/v1/signup', {
      email: newEmail('pw'),
      password: pw,
      data: { display_name: 'X' },
    });
    expect(r.status).toBe(status);
    if (status === 422) {
      expectGoTrueError(r, 422, 'weak_password');
      expect(r.json.weak_password).toEqual({ reasons: ['length'] });
    }
  });

  it('answers a repeated sign-up of a confirmed address with a 4xx and sends nothing', async () => {
    const { email } = await confirmedAccount('twice');
    // Counted after the account is confirmed, so mails from its own set-up are part of the
    // baseline and only a new one would change the number.
    const before = (await mails(email)).length;
    const r = await call('POST', '/auth/v1/signup', {
      email,
      password: 'another long password',
      data: { display_name: 'Otro' },
    });
    // Any status from 400 to 499 will do; the test fixes that the sign-up is refused, not which
    // code says so.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect((await mails(email)).length).toBe(before);
    // The first password still holds.
    expect((await signIn(email)).status).toBe(200);
  });

  it('mails a fresh link on a repeated sign-up before confirmation and keeps the first password', async () => {
    const email = newEmail('again');
    await call('POST', '/auth/v1/signup', { email, password, data: { display_name: 'A' } });
    const r = await call('POST', '/auth/v1/signup', {
      email,
      password: 'someone elses password',
      data: { display_name: 'B' },
    });
    expect(r.status).toBe(200);
    // The box lists the newest mail first: box[0] belongs to the second sign-up and box[1] to the
    // first. The older link is tried first, while the account is still unconfirmed, so its 400
    // can't be due to an earlier confirmation.
    const box = await mails(email);
    expect(box).toHaveLength(2);
    // Only the newest link works.
    expect((await fetch(linkIn(box[1]!))).status).toBe(400);
    expect((await fetch(linkIn(box[0]!))).status).toBe(200);
    // The repeated sign-up answered 200 but must not have replaced the password. Otherwise a
    // second person typing the same address would decide how its owner signs in.
    expectGoTrueError(await signIn(email, 'someone elses password'), 400, 'invalid_credentials');
    expect((await signIn(email)).status).toBe(200);
  });

  it('rotates the refresh token on every use; an old one ends the whole session', async () => {
    const { email } = await confirmedAccount('rot');
    const first = (await signIn(email)).json;
    const refresh = (t: string) => call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: t });

    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.json.refresh_token).not.toBe(first.refresh_token);
    expect(second.json.user.email).toBe(email.toLowerCase());
    expect((await call('GET', '/auth/v1/user', undefined, bearer(second.json.access_token))).status).toBe(200);

    const third = await refresh(second.json.refresh_token);
    expect(third.status).toBe(200);
    // The first token comes back after its successor was used: someone copied it.
    expectGoTrueError(await refresh(first.refresh_token), 400, 'refresh_token_already_used');
    // This token is the newest and was never used, yet it fails too: reuse of the first one ended
    // the session, not just that token.
    expect((await refresh(third.json.refresh_token)).status).toBe(400);
    // The access token is well within its hour, so the 401 shows that the user route looks at the
    // session as well as at the token's expiry.
    expect((await call('GET', '/auth/v1/user', undefined, bearer(third.json.access_token))).status).toBe(401);

    // A token that was never issued gets a different code from one that was issued and replaced.
    expectGoTrueError(await refresh('made-up-token'), 400, 'refresh_token_not_found');
  });

  it('refuses metadata nested beyond reason with a 400, not a failure', async () => {
    // Ten thousand arrays inside each other, 20,000 characters in all. The request body is
    // assembled as text, so the address and the password go in unescaped and must hold no quotes
    // or backslashes.
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const res = await fetch(`${h.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: `{"email": "${newEmail('deep')}", "password": "${password}", "data": {"display_name": "Hondo", "x": ${deep}}}`,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, error_code: 'validation_failed' });
  });

  // PostgreSQL's jsonb can hold neither a NUL character nor half a surrogate pair. Without a check
  // beforehand such data would fail in the database and surface as a server error. The second
  // column picks the route the data is sent through.
  it.each([
    ['a NUL in a value of sign-up data', 'signup', { display_name: 'Ana', nota: { x: 'a\u0000b' } }],
    ['a NUL in a key of sign-up data', 'signup', { 'k\u0000': 1 }],
    ['half a surrogate pair in sign-up data', 'signup', { display_name: 'Ana \ud800' }],
    ['a NUL in the data of an account the service key makes', 'admin', { display_name: ['\u0000'] }],
    ['a NUL in the data a member sets on the own account', 'user', { display_name: 'Ana\u0000' }],
  ] as const)('refuses %s with a 400, not a failure, and stores nothing', async (_label, route, data) => {
    const service = { apikey: h.server.serviceKey, authorization: `Bearer ${h.server.serviceKey}` };
    // Reads the metadata straight from the table, so the check doesn't rely on the API's own
    // answers. An unknown address gives an empty list.
    const stored = async (email: string) =>
      (await h.db.query('select raw_user_meta_data from auth.users where email = lower($1)', [email])).rows;
    // Changing one's own data needs an existing, signed-in account, so here nothing stored means
    // that the row is the same as before. The other two routes must leave no row at all.
    if (route === 'user') {
      const { email } = await confirmedAccount('datos');
      const before = await stored(email);
      const token = (await signIn(email)).json.access_token as string;
      expectGoTrueError(await call('PUT', '/auth/v1/user', { data }, bearer(token)), 400, 'validation_failed');
      expect(await stored(email)).toEqual(before);
      return;
    }
    const email = newEmail('nul');
    const r =
      route === 'signup'
        ? await call('POST', '/auth/v1/signup', { email, password, data })
        : await call(
            'POST',
            '/auth/v1/admin/users',
            { email, password, email_confirm: true, user_metadata: data },
            service,
          );
    expectGoTrueError(r, 400, 'validation_failed');
    expect(await stored(email)).toEqual([]);
  });

  // The counterpart of the rotation test above. A replaced token may be sent again as long as its
  // successor hasn't been used; it then yields that same successor instead of ending the session.
  it('keeps the session when two renewals cross or an answer is lost, answering the token in use', async () => {
    const { email } = await confirmedAccount('race');
    const first = (await signIn(email)).json;
    const refresh = (t: string) => call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: t });
    const user = (t: string) => call('GET', '/auth/v1/user', undefined, bearer(t)).then((r) => r.status);

    const crossed = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect(crossed.map((r) => r.status)).toEqual([200, 200]);
    // Both answers carry one refresh token. With two different ones, whichever the client kept
    // might be the one the server no longer accepts.
    expect(crossed[0]!.json.refresh_token).toBe(crossed[1]!.json.refresh_token);
    for (const r of crossed) expect(await user(r.json.access_token)).toBe(200);

    // The answer never arrived, so the client sends the same token again.
    const current = crossed[0]!.json.refresh_token as string;
    const lost = await refresh(current);
    expect(lost.status).toBe(200);
    const retried = await refresh(current);
    expect(retried.status).toBe(200);
    expect(retried.json.refresh_token).toBe(lost.json.refresh_token);
    expect(await user(retried.json.access_token)).toBe(200);
    // The chain goes on after the retry, so the repeated use left the session whole.
    expect((await refresh(retried.json.refresh_token)).status).toBe(200);
  });

  it('logs out one session, or every session with scope=global', async () => {
    const { email } = await confirmedAccount('out');
    // Three sign-ins give three separate sessions of one account: a is ended alone, b asks for the
    // global logout, and c shows that it reaches a session which took no part.
    const a = (await signIn(email)).json;
    const b = (await signIn(email)).json;
    const c = (await signIn(email)).json;
    const user = (t: string) => call('GET', '/auth/v1/user', undefined, bearer(t)).then((r) => r.status);

    const out = await call('POST', '/auth/v1/logout', {}, bearer(a.access_token));
    expect(out.status).toBe(204);
    // The access token stops working at once, not when its lifetime runs out, and the refresh
    // token can't bring the session back.
    expect(await user(a.access_token)).toBe(401);
    expect(
      (await call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: a.refresh_token })).status,
    ).toBe(400);
    expect(await user(b.access_token)).toBe(200);

    expect((await call('POST', '/auth/v1/logout?scope=global', {}, bearer(b.access_token))).status).toBe(204);
    expect(await user(b.access_token)).toBe(401);
    expect(await user(c.access_token)).toBe(401);
    expect(
      (await call('POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: c.refresh_token })).status,
    ).toBe(400);

    expectGoTrueError(await call('POST', '/auth/v1/logout', {}), 401, 'no_authorization');
  });
});
