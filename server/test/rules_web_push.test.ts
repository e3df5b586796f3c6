// Who may register and unregister browsers for push, which push services an endpoint may name,
// and what each registration leaves behind, over HTTP against the running service.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActorSpec } from './support/church_actors.js';
import { startChurchHarness, type ChurchHarness, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

/**
 * The port is part of the allowed entry: the tests below accept this host on 8443 and refuse it on
 * 9443.
 */
const extraHost = 'push.example.org:8443';
/**
 * The shape of real browser keys: p256dh is 65 bytes, a leading 4 and 64 more as in an
 * uncompressed P-256 point, which gives 87 base64url characters; auth is 16 bytes, or 22
 * characters. The 64 bytes are random, so the tests that accept a registration ask for the form of
 * a point, not for one that lies on the curve.
 */
const keys = () => ({
  p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
});
/**
 * Without an argument each call gets its own endpoint, 12 random bytes as 24 hex digits, so the
 * tests can share one database and still find their own row by endpoint.
 */
const subscription = (endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(12).toString('hex')}`) => ({
  endpoint,
  expirationTime: null,
  keys: keys(),
});

/**
 * One row as the query in `stored` returns it. A null member_id marks a visitor's browser, which
 * belongs to no account.
 */
interface Stored {
  member_id: string | null;
  member_notices: boolean;
  public_notices: boolean;
}

describe.each(testTargets)('browser push rules on %s', (target) => {
  let h: ChurchHarness;
  // Clients and member ids by actor label, filled in beforeAll. The tables given to it.each are
  // built before that, so they carry labels, and the tests look them up when they run.
  const as: Record<string, RestClient> = {};
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    h = await startChurchHarness(target, { env: { CHURCH_WEB_PUSH_ALLOWED: extraHost } });
    // The visitor gets a client but no entry in `ids`, since there is no member behind it.
    as.visitor = h.anon();
    // Empty specs leave the harness defaults, which have to give a member who may take member
    // notices; the two others differ only in status.
    const specs: Record<string, ActorSpec> = {
      member: {},
      other: {},
      pending: { status: 'pending' },
      suspended: { status: 'suspended' },
    };
    for (const [name, spec] of Object.entries(specs)) {
      const a = await h.actor({ label: name, ...spec });
      ids[name] = a.id;
      as[name] = h.asActor(a);
    }
  });
  // When startup fails `h` is still unset, and the optional call keeps the teardown from adding an
  // error of its own.
  afterAll(async () => h?.close());

  // Reads the table through the harness's database connection, because the API refuses it even to
  // members, as the last test shows. An endpoint without a row gives undefined, which is how the
  // tests see that nothing was stored or that a row was removed.
  const stored = async (endpoint: string) =>
    (
      await h.db.query<Stored>(
        'select member_id::text, member_notices, public_notices from public.web_push_subscriptions where endpoint = $1',
        [endpoint],
      )
    ).rows[0];
  // Returns the reply unchecked. Tests that ignore it depend on a later look at the stored row to
  // notice a failed call.
  const register = (who: string, body: Record<string, unknown>) => as[who]!.rpc('register_web_push', body);

  // The first two cases leave member_notices out and so pin its default: true for a member, false
  // for a visitor. The pending member gets through only by turning it off explicitly.
  it.each([
    ['a visitor', 'visitor', { public: true }, { member: null, member_notices: false, public_notices: true }],
    ['a member', 'member', { public: false }, { member: 'member', member_notices: true, public_notices: false }],
    [
      'a member for public notices only',
      'member',
      { public: true, member_notices: false },
      { member: 'member', member_notices: false, public_notices: true },
    ],
    [
      'a pending member for public notices only',
      'pending',
      { public: true, member_notices: false },
      { member: 'pending', member_notices: false, public_notices: true },
    ],
  ])('registers %s', async (_label, who, args, want) => {
    const s = subscription();
    const r = await register(who, { subscription: s, ...args });
    // The second argument puts the reply's text into the failure message, so a refusal shows its
    // reason.
    expect(r.status, r.text).toBeLessThan(300);
    expect(await stored(s.endpoint)).toEqual({
      member_id: want.member === null ? null : ids[want.member],
      member_notices: want.member_notices,
      public_notices: want.public_notices,
    });
  });

  // The body does not mention member_notices, so the default asks for them. The refusal covers the
  // whole call: public notices, which a pending member may have alone, are not stored as a partial
  // result.
  it.each(['pending', 'suspended'])('refuses member notices to a %s member and stores nothing', async (who) => {
    const s = subscription();
    const r = await register(who, { subscription: s, public: true });
    expect(r.status).toBe(403);
    expect(await stored(s.endpoint)).toBeUndefined();
  });

  // Each address breaks one rule. In the user part case the host is what follows the @, so a check
  // on how the text begins would let it through; the look-alike likewise contains an allowed name
  // without ending in it. The long one comes to 27 + 2100 = 2127 characters.
  it.each([
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['an unknown host', 'https://push.evil.example/x'],
    ['a user part before an allowed host', 'https://fcm.googleapis.com@push.evil.example/x'],
    ['an allowed host on another port', 'https://fcm.googleapis.com:8443/x'],
    ['a look-alike of a wildcard host', 'https://wns.notify.windows.com.evil.example/x'],
    ['the extra host on another port', 'https://push.example.org:9443/x'],
    ['spaces in the path', 'https://fcm.googleapis.com/a b'],
    ['no path', 'https://fcm.googleapis.com'],
    ['an address too long', `https://fcm.googleapis.com/${'a'.repeat(2100)}`],
  ])('refuses an endpoint with %s', async (_label, endpoint) => {
    // The keys are well formed here, so the 400 can only be about the endpoint.
    const r = await register('visitor', { subscription: subscription(endpoint), public: true });
    expect(r.status).toBe(400);
    expect(await stored(endpoint)).toBeUndefined();
  });

  // These pin what the host check must tolerate: a subdomain under notify.windows.com, a query
  // string, the default port 443 written out, and capitals in the host name.
  it.each([
    'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://web.push.apple.com/QGx',
    'https://wns2-by3p.notify.windows.com/w/?token=AwYAAAB',
    'https://fcm.googleapis.com:443/fcm/send/abc',
    'https://push.example.org:8443/sub/1',
    'https://PUSH.example.org:8443/sub/2',
  ])('accepts %s', async (endpoint) => {
    const r = await register('visitor', { subscription: subscription(endpoint), public: true });
    expect(r.status, r.text).toBeLessThan(300);
  });

  // The host is an accepted one in each case, so the keys or the shape decide. 'BAAA' decodes to
  // three bytes, though it starts with the right 4; the 87 characters of the third case give 65
  // bytes but begin with 1; 40 characters of auth make 30 bytes instead of 16.
  it.each([
    ['no keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/k1' }],
    ['a short key', { endpoint: 'https://fcm.googleapis.com/fcm/send/k2', keys: { ...keys(), p256dh: 'BAAA' } }],
    [
      'a key that is no point',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/k3', keys: { ...keys(), p256dh: `A${'a'.repeat(86)}` } },
    ],
    [
      'a long auth secret',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/k4', keys: { ...keys(), auth: 'a'.repeat(40) } },
    ],
    ['a text instead of an object', 'https://fcm.googleapis.com/fcm/send/k5'],
  ])('refuses a subscription with %s', async (_label, body) => {
    const r = await register('visitor', { subscription: body, public: true });
    expect(r.status).toBe(400);
  });

  it('re-registering takes the browser over; unregistering keeps its public side as a visitor', async () => {
    const s = subscription();
    // The same endpoint is registered by two members in turn. The row must pass to the later one,
    // so that a shared browser stops getting the first member's notices.
    await register('other', { subscription: s, public: true });
    await register('member', { subscription: s, public: true });
    expect((await stored(s.endpoint))?.member_id).toBe(ids.member);
    // Someone else's unregistering changes nothing.
    await as.other!.rpc('unregister_web_push', { endpoint: s.endpoint });
    await as.visitor!.rpc('unregister_web_push', { endpoint: s.endpoint });
    expect((await stored(s.endpoint))?.member_id).toBe(ids.member);
    const r = await as.member!.rpc('unregister_web_push', { endpoint: s.endpoint });
    expect(r.status).toBeLessThan(300);
    // The row survives because it was registered with public: true; only the tie to the member and
    // the member notices go.
    expect(await stored(s.endpoint)).toEqual({ member_id: null, member_notices: false, public_notices: true });
    // A visitor's browser is forgotten by a visitor.
    await as.visitor!.rpc('unregister_web_push', { endpoint: s.endpoint });
    expect(await stored(s.endpoint)).toBeUndefined();
  });

  it("a member's browser without public notices goes entirely; one with neither kind is forgotten", async () => {
    const s = subscription();
    // With public false there is nothing to keep for a visitor, so unregistering removes the row
    // instead of clearing its member.
    await register('member', { subscription: s, public: false });
    await as.member!.rpc('unregister_web_push', { endpoint: s.endpoint });
    expect(await stored(s.endpoint)).toBeUndefined();
    await register('member', { subscription: s, public: true });
    // Registering with both kinds off works as a removal: the row made by the call before must be
    // gone, not left with two false flags.
    await register('member', { subscription: s, public: false, member_notices: false });
    expect(await stored(s.endpoint)).toBeUndefined();
  });

  it("a renewed subscription replaces the caller's or a visitor's old one, never someone else's", async () => {
    const old = subscription();
    const renewed = subscription();
    await register('member', { subscription: old, public: false });
    // `replaces` names the old endpoint. Its row must go in the same call, or the browser would be
    // stored twice after a renewal.
    await register('member', { subscription: renewed, public: false, replaces: old.endpoint });
    expect(await stored(old.endpoint)).toBeUndefined();
    expect((await stored(renewed.endpoint))?.member_id).toBe(ids.member);

    const others = subscription();
    await register('other', { subscription: others, public: false });
    // Here `replaces` names a row owned by another member, which must stay with its owner.
    await register('member', { subscription: subscription(), public: false, replaces: others.endpoint });
    expect((await stored(others.endpoint))?.member_id).toBe(ids.other);

    const visitors = subscription();
    await register('visitor', { subscription: visitors, public: true });
    // A visitor's row has no owner to compare, so another visitor call that knows the endpoint may
    // replace it.
    await register('visitor', { subscription: subscription(), public: true, replaces: visitors.endpoint });
    expect(await stored(visitors.endpoint)).toBeUndefined();
  });

  it.each(['visitor', 'member'])('the stored browsers are out of reach of a %s', async (who) => {
    const c = as[who]!;
    // All three requests are sent before the first check, as the array is built first. The patch
    // filter matches any endpoint other than 'x', so it would reach practically the whole table if
    // it were let through.
    for (const r of [
      await c.get('web_push_subscriptions?select=*'),
      await c.post('web_push_subscriptions', { endpoint: 'https://fcm.googleapis.com/x', ...keys() }),
      await c.patch('web_push_subscriptions?endpoint=neq.x', { public_notices: false }),
    ]) {
      // Only the class of the answer is fixed, which leaves the exact refusal code free to differ
      // between a visitor and a member.
      expect(r.status).toBeGreaterThanOrEqual(400);
    }
  });
});
