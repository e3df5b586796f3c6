// Password recovery codes over the accounts API, what is kept in clear, accounts made with the
// service key, and the shape of its errors.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { accountsCalls, password } from './support/accounts_calls.js';
import { testTargets } from './support/test_database.js';

// The tests share one server and database for each target, and each makes the accounts it needs,
// so none depends on what another left behind.
describe.each(testTargets)('accounts on %s', (target) => {
  let h: ChurchHarness;
  let key: string;

  beforeAll(async () => {
    // With the limits on, a second recovery mail to one address within a minute would be refused,
    // and several tests below ask for two or more in a row.
    h = await startChurchHarness(target, { env: { CHURCH_RATE_LIMITS: 'off' } });
    key = h.server.publishableKey;
  });
  afterAll(async () => h?.close());

  // The helpers take a function and not h itself, because h has no value until beforeAll has run.
  const { newEmail, call, bearer, mails, codeIn, signIn, confirmedAccount } = accountsCalls(() => h);

  // Errors carry their text twice, as msg and as message, and the HTTP status again as a number in
  // code; clients may read either form.
  function expectGoTrueError(r: { status: number; json: any }, status: number, errorCode: string) {
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code: status, error_code: errorCode });
    expect(typeof r.json.msg).toBe('string');
    expect(r.json.message).toBe(r.json.msg);
  }

  it('recovers a password with the mailed code, ending the other sessions', async () => {
    const { email } = await confirmedAccount('rec');
    // A session opened before the recovery, kept to see it ended once the password changes.
    const old = (await signIn(email)).json;

    const unknown = newEmail('ghost');
    const r0 = await call('POST', '/auth/v1/recover', { email: unknown });
    expect(r0.status).toBe(200);
    expect(await mails(unknown)).toEqual([]);

    const r1 = await call('POST', '/auth/v1/recover', { email });
    expect(r1.status).toBe(200);
    // An unknown address gets the same status and body as a known one. Only the missing mail tells
    // them apart, and the caller does not see that.
    expect(r0.json).toEqual(r1.json);
    const mail = (await mails(email))[0]!;
    expect(mail.subject).toContain('contraseña');
    const code = codeIn(mail);

    // The next number, wrapped and padded to six digits: 999999 becomes 000000. It can never equal
    // the real code.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expectGoTrueError(
      await call('POST', '/auth/v1/verify', { email, token: wrong, type: 'recovery' }),
      403,
      'otp_expired',
    );

    const v = await call('POST', '/auth/v1/verify', { email, token: code, type: 'recovery' });
    expect(v.status).toBe(200);
    expect(typeof v.json.access_token).toBe('string');
    expect(v.json.user.email).toBe(email.toLowerCase());
    // A code works once.
    expect((await call('POST', '/auth/v1/verify', { email, token: code, type: 'recovery' })).status).toBe(403);

    const token = v.json.access_token as string;
    // A refused password must not use up the recovery session: the same token fails twice here and
    // then sets the new password.
    expectGoTrueError(await call('PUT', '/auth/v1/user', { password: 'short' }, bearer(token)), 422, 'weak_password');
    expectGoTrueError(await call('PUT', '/auth/v1/user', { password }, bearer(token)), 422, 'same_password');
    const put = await call('PUT', '/auth/v1/user', { password: 'a brand new passphrase' }, bearer(token));
    expect(put.status).toBe(200);
    expect(put.json.email).toBe(email.toLowerCase());
    // The old access token is still within its hour, so its expiry cannot be the cause of the 401:
    // its session has been ended.
    expect((await call('GET', '/auth/v1/user', undefined, bearer(old.access_token))).status).toBe(401);

    expect((await call('POST', '/auth/v1/logout?scope=global', {}, bearer(token))).status).toBe(204);
    // A global logout ends the session that asks for it as well.
    expect((await call('GET', '/auth/v1/user', undefined, bearer(token))).status).toBe(401);

    expectGoTrueError(await signIn(email), 400, 'invalid_credentials');
    expect((await signIn(email, 'a brand new passphrase')).status).toBe(200);
  });

  it('lets the token of a recovery code do nothing but set the new password', async () => {
    const { email, id } = await confirmedAccount('only');
    await call('POST', '/auth/v1/recover', { email });
    const token = (
      await call('POST', '/auth/v1/verify', { email, token: codeIn((await mails(email))[0]!), type: 'recovery' })
    ).json.access_token as string;
    // These are functions so that the same requests can be made with the same token before and
    // after the password is set.
    const profile = () => call('GET', `/rest/v1/member_profiles?id=eq.${id}&select=id`, undefined, bearer(token));
    const photo = () =>
      call('GET', `/storage/v1/object/authenticated/chat-photos/${id}/x.png`, undefined, bearer(token));
    const fn = () => call('POST', '/functions/v1/community', {}, bearer(token));
    expect((await profile()).status).toBe(401);
    expect((await photo()).status).toBe(401);
    expect((await fn()).status).toBe(401);
    // Reading the account is still allowed, as the token is otherwise good; the 401 answers above
    // concern what it may reach.
    expect((await call('GET', '/auth/v1/user', undefined, bearer(token))).status).toBe(200);
    expect((await call('PUT', '/auth/v1/user', { password: 'the recovered passphrase' }, bearer(token))).status).toBe(
      200,
    );
    // With the new password set, the session is an ordinary one.
    expect((await profile()).status).toBe(200);
    // No such photo exists, so 404 means the token was accepted and the lookup went ahead, where
    // before it stopped at 401.
    expect((await photo()).status).toBe(404);
  });

  it('spends a code after five wrong tries, and keeps only the newest code', async () => {
    const { email } = await confirmedAccount('five');
    await call('POST', '/auth/v1/recover', { email });
    const code = codeIn((await mails(email))[0]!);
    const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, '0');
    // Repeated, malformed and empty codes each count as a try, so these five spend the code
    // without one new guess among the last four.
    for (const token of [wrong, wrong, 'abc', wrong, '']) {
      expect((await call('POST', '/auth/v1/verify', { email, token, type: 'recovery' })).status).toBe(403);
    }
    // The right code is refused with the same 403 as a wrong one.
    expect((await call('POST', '/auth/v1/verify', { email, token: code, type: 'recovery' })).status).toBe(403);

    await call('POST', '/auth/v1/recover', { email });
    await call('POST', '/auth/v1/recover', { email });
    // The mails come newest first, so the second one holds the code that was replaced.
    const [newest, older] = await mails(email);
    const c2 = codeIn(older!);
    const c3 = codeIn(newest!);
    // Two codes can turn out the same by chance, and then the older mail would hold a valid code.
    // Trying it costs the newest code one of its five tries at most, so the check below still
    // passes.
    if (c2 !== c3)
      expect((await call('POST', '/auth/v1/verify', { email, token: c2, type: 'recovery' })).status).toBe(403);
    // Spaces around the address and the code, as pasting may leave them, are ignored.
    expect(
      (await call('POST', '/auth/v1/verify', { email: ` ${email} `, token: ` ${c3} `, type: 'recovery' })).status,
    ).toBe(200);
  });

  it('keeps one open code when several are asked for at once, the one mailed last', async () => {
    const { email, id } = await confirmedAccount('together');
    // Six requests at once could each close the earlier codes before the others have stored
    // theirs, leaving several open.
    await Promise.all(Array.from({ length: 6 }, () => call('POST', '/auth/v1/recover', { email })));
    // Newest first, behind them the account's confirmation.
    const sent = (await mails(email)).slice(0, 6);
    const open = await h.db.query<{ n: number }>(
      `select count(*)::int as n from auth.one_time_tokens where user_id = $1 and kind = 'recovery' and used_at is null`,
      [id],
    );
    expect(open.rows[0]!.n).toBe(1);
    // One open code is not enough: it must also be the one in the newest mail, or the member would
    // type a code that no longer works.
    expect((await call('POST', '/auth/v1/verify', { email, token: codeIn(sent[0]!), type: 'recovery' })).status).toBe(
      200,
    );
  });

  it('spends a code after five wrong tries even when they arrive together', async () => {
    const { email } = await confirmedAccount('burst');
    await call('POST', '/auth/v1/recover', { email });
    const code = codeIn((await mails(email))[0]!);
    // Eight different codes, the real one plus 1 to 8, wrapped at a million, so none of them is
    // right: 999998 gives 999999, 000000 and so on.
    const wrong = Array.from({ length: 8 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(
      wrong.map((token) => call('POST', '/auth/v1/verify', { email, token, type: 'recovery' })),
    );
    expect(answers.map((r) => r.status)).toEqual(wrong.map(() => 403));
    // Eight wrong tries are over the five allowed. If parallel tries overwrote each other's count,
    // the code could still be open here.
    expect((await call('POST', '/auth/v1/verify', { email, token: code, type: 'recovery' })).status).toBe(403);
  });

  it('refuses an expired code', async () => {
    const { email, id } = await confirmedAccount('late');
    await call('POST', '/auth/v1/recover', { email });
    const code = codeIn((await mails(email))[0]!);
    // Moves the expiry into the past in the database, which spares the test the wait.
    await h.db.query(
      "update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1 and kind = 'recovery'",
      [id],
    );
    expect((await call('POST', '/auth/v1/verify', { email, token: code, type: 'recovery' })).status).toBe(403);
  });

  it('never stores a password, a refresh token or a code in clear', async () => {
    const { email, id } = await confirmedAccount('clear');
    const s = (await signIn(email)).json;
    await call('POST', '/auth/v1/recover', { email });
    const code = codeIn((await mails(email))[0]!);
    // Whole rows are turned into text, so a column added later is searched too. The join through
    // sessions finds the refresh tokens of this account, and concat_ws skips a part that has no
    // rows.
    const dump = await h.db.query<{ t: string }>(
      `select concat_ws(' ', (select row_to_json(u)::text from auth.users u where u.id = $1),
         (select string_agg(row_to_json(t)::text, ' ') from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id where s.user_id = $1),
         (select string_agg(row_to_json(o)::text, ' ') from auth.one_time_tokens o where o.user_id = $1)) as t`,
      [id],
    );
    const text = dump.rows[0]!.t;
    // Shows that the text really holds the stored password hash; on an empty text the checks below
    // would pass without proving anything.
    expect(text).toContain('$argon2id$');
    for (const secret of [password, s.refresh_token as string, code]) expect(text).not.toContain(secret);
  });

  it('creates and lists accounts with the service key only', async () => {
    const email = newEmail('admin');
    const body = { email, password, email_confirm: true, user_metadata: { display_name: 'Admin' } };
    // The publishable key is known to every client, so it must not open the admin endpoints, and
    // neither must a member's own token.
    expectGoTrueError(await call('POST', '/auth/v1/admin/users', body, bearer(key)), 403, 'not_admin');
    const member = (await signIn((await confirmedAccount('notadmin')).email)).json;
    expect((await call('POST', '/auth/v1/admin/users', body, bearer(member.access_token))).status).toBe(403);

    // The service key goes in both headers, as the key of the request and as its bearer token.
    const svc = { apikey: h.server.serviceKey, ...bearer(h.server.serviceKey) };
    const made = await call('POST', '/auth/v1/admin/users', body, svc);
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ email: email.toLowerCase(), user_metadata: { display_name: 'Admin' } });
    expect(made.json.email_confirmed_at).toBeTruthy();
    expect((await signIn(email)).status).toBe(200);
    // The same body again: an address already taken is refused, and the first account is not
    // replaced.
    expectGoTrueError(await call('POST', '/auth/v1/admin/users', body, svc), 422, 'email_exists');
    expectGoTrueError(
      await call('POST', '/auth/v1/admin/users', { ...body, email: newEmail(), password: 'short' }, svc),
      422,
      'weak_password',
    );

    const list = await call('GET', '/auth/v1/admin/users?per_page=1000', undefined, svc);
    expect(list.status).toBe(200);
    expect(list.json.aud).toBe('authenticated');
    expect(list.json.users.map((u: { email: string }) => u.email)).toContain(email.toLowerCase());
    // The header counts all accounts and not just those on this page, so it may be larger than the
    // list but never smaller.
    expect(Number(list.headers.get('x-total-count'))).toBeGreaterThanOrEqual(list.json.users.length);
    expect((await call('GET', '/auth/v1/admin/users', undefined, bearer(member.access_token))).status).toBe(403);
  });

  it('answers bad requests in the same error shape', async () => {
    // Sent with fetch directly so that no apikey goes along.
    const noKey = await fetch(`${h.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(noKey.status).toBe(401);
    expectGoTrueError(await call('POST', '/auth/v1/token?grant_type=magic', {}), 400, 'unsupported_grant_type');
    expectGoTrueError(
      await call('POST', '/auth/v1/signup', { email: 'not-an-address', password }),
      400,
      'validation_failed',
    );
    expectGoTrueError(await call('POST', '/auth/v1/verify', { type: 'sms', token: '1' }), 400, 'validation_failed');
    // Announces JSON but sends no body, which must be a plain 400 and not a server error.
    const badJson = await call('POST', '/auth/v1/signup', undefined, { 'content-type': 'application/json' });
    expect(badJson.status).toBe(400);
    // Here the body is cut off after its first brace, so parsing itself fails; the answer must
    // still have the usual error shape.
    const broken = await fetch(`${h.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: '{',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ code: 400, error_code: 'validation_failed' });
    // Three parts like a real token, but none of them decodes to anything usable.
    expectGoTrueError(await call('GET', '/auth/v1/user', undefined, bearer('a.b.c')), 401, 'bad_jwt');
  });
});
