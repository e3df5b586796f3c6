import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rateLimitsFromEnv } from '../src/services/rate_limits.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

const password = 'correct horse battery';

describe('rate limit settings', () => {
  it.each([
    [{}, { points: 10, seconds: 300 }],
    [{ CHURCH_LIMIT_SIGNIN_EMAIL: '3/60' }, { points: 3, seconds: 60 }],
    [{ CHURCH_LIMIT_SIGNIN_EMAIL: 'off' }, null],
    [{ CHURCH_RATE_LIMITS: 'off', CHURCH_LIMIT_SIGNIN_EMAIL: '3/60' }, null],
  ])('reads %o', (env, expected) => {
    expect(rateLimitsFromEnv(env).signinEmail).toEqual(expected);
  });

  it.each(['3', '0/60', '3/0', 'x/60', '-1/60'])('refuses "%s"', (value) => {
    expect(() => rateLimitsFromEnv({ CHURCH_LIMIT_SIGNUP_IP: value })).toThrow(/CHURCH_LIMIT_SIGNUP_IP/);
  });
});

describe.each(testTargets)('account rate limits on %s', (target) => {
  let h: ChurchHarness;
  let next = 1;

  beforeAll(async () => {
    h = await startChurchHarness(target, {
      env: {
        // Each case below comes from its own client address.
        CHURCH_TRUST_PROXY: '127.0.0.1,::1',
        CHURCH_LIMIT_SIGNIN_EMAIL: '3/300',
        CHURCH_LIMIT_SIGNIN_IP: '5/300',
        CHURCH_LIMIT_SIGNUP_IP: '2/3600',
        CHURCH_LIMIT_RECOVER_IP: '3/3600',
        CHURCH_LIMIT_VERIFY_EMAIL: '3/300',
        CHURCH_LIMIT_VERIFY_IP: '4/300',
        CHURCH_LIMIT_REFRESH_IP: '2/300',
      },
    });
  });
  afterAll(async () => h?.close());

  const newEmail = (label = 'm') => `${label}-${randomBytes(5).toString('hex')}@example.org`;
  const client = () => `10.0.${Math.floor(next / 250)}.${(next++ % 250) + 1}`;

  async function post(ip: string, path: string, body: unknown) {
    const res = await fetch(h.url + path, {
      method: 'POST',
      headers: { apikey: h.server.publishableKey, 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify(body),
    });
    return {
      status: res.status,
      json: (await res.json()) as Record<string, unknown>,
      retryAfter: res.headers.get('retry-after'),
    };
  }

  async function account(): Promise<string> {
    const email = newEmail('acct');
    const res = await fetch(`${h.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: h.server.serviceKey,
        authorization: `Bearer ${h.server.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email, password, email_confirm: true, user_metadata: { display_name: 'Acct' } }),
    });
    expect(res.status).toBe(200);
    return email;
  }

  const signIn = (ip: string, email: string, pw = password) =>
    post(ip, '/auth/v1/token?grant_type=password', { email, password: pw });

  function expect429(r: { status: number; json: Record<string, unknown>; retryAfter: string | null }) {
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ code: 429 });
    expect(String(r.json.error_code)).toMatch(/^over_(request|email_send)_rate_limit$/);
    expect(Number(r.retryAfter)).toBeGreaterThan(0);
  }

  it('stops sign-in to an address after its failed attempts, from any client', async () => {
    const email = await account();
    const a = client();
    for (let i = 0; i < 3; i++) expect((await signIn(a, email, 'wrong password here')).status).toBe(400);
    // Even the right password waits now, from another address too.
    expect429(await signIn(client(), email));
    expect((await signIn(client(), await account())).status).toBe(200);
  });

  it('holds the per-address limit when the wrong passwords arrive all at once', async () => {
    const email = await account();
    const burst = await Promise.all(Array.from({ length: 12 }, () => signIn(client(), email, 'wrong password here')));
    // Three guesses at most get a password check; the others wait like later ones would.
    expect(burst.filter((r) => r.status === 400)).toHaveLength(3);
    for (const r of burst.filter((x) => x.status !== 400)) expect429(r);
    expect429(await signIn(client(), email));
  });

  it('does not count successful sign-ins against the address', async () => {
    const email = await account();
    for (let i = 0; i < 4; i++) expect((await signIn(client(), email)).status).toBe(200);
  });

  it('stops sign-in attempts from one client address', async () => {
    const ip = client();
    for (let i = 0; i < 5; i++) expect((await signIn(ip, newEmail())).status).toBe(400);
    expect429(await signIn(ip, await account()));
  });

  it('believes X-Forwarded-For only as far as the named proxies: a forged first entry is not the client', async () => {
    const ip = client();
    for (let i = 0; i < 5; i++) {
      const forged = `192.0.2.${i + 1}, ${ip}`;
      expect((await post(forged, '/auth/v1/token?grant_type=password', { email: newEmail(), password })).status).toBe(
        400,
      );
    }
    expect429(await post(`198.51.100.9, ${ip}`, '/auth/v1/token?grant_type=password', { email: newEmail(), password }));
  });

  it('limits sign-ups per client address and per e-mail address', async () => {
    const ip = client();
    const body = (email: string) => ({ email, password, data: { display_name: 'N' } });
    expect((await post(ip, '/auth/v1/signup', body(newEmail()))).status).toBe(200);
    const repeated = newEmail();
    expect((await post(ip, '/auth/v1/signup', body(repeated))).status).toBe(200);
    expect429(await post(ip, '/auth/v1/signup', body(newEmail())));
    // One confirmation mail per address per minute, whoever asks.
    expect429(await post(client(), '/auth/v1/signup', body(repeated)));
  });

  it('sends one recovery mail per address per minute, whether or not it has an account', async () => {
    for (const email of [await account(), newEmail('ghost')]) {
      expect((await post(client(), '/auth/v1/recover', { email })).status).toBe(200);
      const again = await post(client(), '/auth/v1/recover', { email });
      expect429(again);
      expect(again.json.error_code).toBe('over_email_send_rate_limit');
    }
  });

  it('limits recovery requests per client address', async () => {
    const ip = client();
    for (let i = 0; i < 3; i++) expect((await post(ip, '/auth/v1/recover', { email: newEmail() })).status).toBe(200);
    expect429(await post(ip, '/auth/v1/recover', { email: newEmail() }));
  });

  it('limits code checks per address and per client address', async () => {
    const email = await account();
    for (let i = 0; i < 3; i++)
      expect((await post(client(), '/auth/v1/verify', { email, token: '000000', type: 'recovery' })).status).toBe(403);
    expect429(await post(client(), '/auth/v1/verify', { email, token: '000000', type: 'recovery' }));

    const ip = client();
    for (let i = 0; i < 4; i++)
      expect((await post(ip, '/auth/v1/verify', { email: newEmail(), token: '123456', type: 'recovery' })).status).toBe(
        403,
      );
    expect429(await post(ip, '/auth/v1/verify', { email: newEmail(), token: '123456', type: 'recovery' }));
  });

  it('limits token renewals per client address', async () => {
    const ip = client();
    for (let i = 0; i < 2; i++)
      expect((await post(ip, '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'x' })).status).toBe(400);
    expect429(await post(ip, '/auth/v1/token?grant_type=refresh_token', { refresh_token: 'x' }));
  });
});
