/*
 * Checks who may call the service and what it gives away: how keys are made and stored, which key
 * and bearer pairs map to which database role, which origins pass CORS, and what reaches the log.
 * Key loading is tested directly on a temporary folder. The middle suite shares one fixture `f`
 * per test target and makes new members where it revokes or deletes, so no test spoils another's
 * session. The last suite spawns the real entry point, reads its printed address, talks to it over
 * HTTP, and searches the collected output for secrets after the process has ended.
 */
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadKeys } from '../src/keys.js';
import { startRestFixture, type RestFixture } from './support/rest_fixture.js';
import { testTargets } from './support/test_database.js';

describe('service keys', () => {
  it('are made once, kept for the owner only, and reused', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'church-keys-'));
    try {
      // The first call finds an empty folder, makes the keys and writes `keys.json`; the later
      // calls in this test build on that file.
      const first = loadKeys(dir, {});
      // 46 characters in all, the same length as the unknown key used further down: a prefix of 10
      // plus 36.
      expect(first.publishableKey).toMatch(/^[A-Za-z0-9_]{46}$/);
      expect(first.serviceKey).not.toBe(first.publishableKey);
      expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits and leaves the permissions; 0600 lets the owner read and
      // write and nobody else do anything.
      expect((await stat(join(dir, 'keys.json'))).mode & 0o777).toBe(0o600);
      expect(loadKeys(dir, {})).toEqual(first);
      // Values from the environment win over the file one by one: the three given here replace
      // their stored counterparts, while the web push pair still comes from the first call.
      const overridden = loadKeys(dir, {
        CHURCH_PUBLISHABLE_KEY: 'pk_from_env',
        CHURCH_SERVICE_KEY: 'sk_from_env',
        CHURCH_JWT_SECRET: 'x'.repeat(40),
      });
      expect(overridden).toEqual({
        publishableKey: 'pk_from_env',
        serviceKey: 'sk_from_env',
        jwtSecret: 'x'.repeat(40),
        webPushPublicKey: first.webPushPublicKey,
        webPushPrivateKey: first.webPushPrivateKey,
      });
      // A secret of 5 characters is refused with a message that names the minimum of 32; the 40
      // used above passes.
      expect(() => loadKeys(dir, { CHURCH_JWT_SECRET: 'short' })).toThrow(/32/);
      // Only the service key is overridden here, so the clash is with the publishable key from the
      // file: the check runs on the merged values, not just on the environment.
      expect(() => loadKeys(dir, { CHURCH_SERVICE_KEY: first.publishableKey })).toThrow(/differ/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.each(testTargets)('api keys, bearers and origins on %s', (target) => {
  let f: RestFixture;
  // Calls a database function that reports the role it runs under, so the tests see the role
  // PostgreSQL applied and not merely what the HTTP layer decided.
  const whoami = (headers: Record<string, string>) => f.call('POST', '/rest/v1/rpc/whoami', { body: {}, headers });

  beforeAll(async () => {
    // The list deliberately has a space after the comma and a trailing slash on the second entry.
    // The preflight cases expect both origins to match in their bare form.
    f = await startRestFixture(target, {
      env: {
        CHURCH_ALLOWED_ORIGINS: 'https://iglesia.example, https://otra.example/',
        CHURCH_PUBLIC_URL: 'https://app.quelvora.example',
      },
    });
  });
  afterAll(async () => f?.close());

  it('keeps the keys in the data directory', async () => {
    // Compares the file with the running server's keys, which shows that the server uses what it
    // stored.
    const file = JSON.parse(await readFile(join(f.dataDir, 'keys.json'), 'utf8'));
    expect(file.publishableKey).toBe(f.server.publishableKey);
    expect(file.serviceKey).toBe(f.server.serviceKey);
  });

  it.each([
    ['no api key', {}],
    ['an unknown api key', { apikey: 'church_pk_' + 'x'.repeat(36) }],
  ])('refuses a request with %s', async (_what, headers) => {
    // The unknown key in the table has the form of a real one, 10 + 36 = 46 characters, so it is
    // refused for its value and not for its shape.
    const r = await fetch(`${f.url}/rest/v1/items`, { headers });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ code: 'PGRST301' });
  });

  // The router decodes escapes and reads absolute-form targets; the key check must see the same route.
  it.each([
    ['an escaped version', 'GET', '/rest/%76%31/items'],
    ['an escaped first letter', 'GET', '/%72est/v1/items'],
    ['an absolute-form target', 'GET', 'http://church.example/rest/v1/items'],
    ['an escaped function address', 'POST', '/functions/%76%31/community'],
    ['an escaped storage address', 'GET', '/storage/%76%31/object/authenticated/chat-photos/a/b.png'],
  ])('asks for the api key whatever the form of the address: %s', async (_what, method, path) => {
    const { hostname, port } = new URL(f.url);
    // `http.request` puts `path` on the request line as given. `fetch` could not send an
    // absolute-form target, so it would not reach the case under test.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        { host: hostname, port: Number(port), method, path, headers: { 'content-type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // A POST carries an empty JSON object, so that a missing body is not what gets refused; a
      // GET ends with none.
      req.end(method === 'POST' ? '{}' : undefined);
    });
    // No api key was sent, so 401 is the right answer once `%76%31` is read as `v1`. The body is
    // passed as the message to show what answered when the check fails.
    expect(answer.status, answer.body).toBe(401);
  });

  it('acts as the anonymous role, a member or the service', async () => {
    const { publishableKey: pk, serviceKey: sk } = f.server;
    const m = await f.member();
    // A key repeated as its own bearer keeps the key's role. A member's token decides the role
    // whichever key comes with it, so even the service key acts as `authenticated` there.
    const cases: [Record<string, string>, string][] = [
      [{ apikey: pk }, 'anon'],
      [{ apikey: pk, authorization: `Bearer ${pk}` }, 'anon'],
      [{ apikey: sk }, 'service_role'],
      [{ apikey: sk, authorization: `Bearer ${sk}` }, 'service_role'],
      [{ apikey: pk, authorization: `Bearer ${m.token}` }, 'authenticated'],
      [{ apikey: sk, authorization: `Bearer ${m.token}` }, 'authenticated'],
    ];
    for (const [headers, role] of cases) {
      const r = await whoami(headers);
      expect(r.status, JSON.stringify(headers)).toBe(200);
      expect(r.json.db_role).toBe(role);
    }
  });

  it('refuses bad bearers with 401', async () => {
    const m = await f.member();
    // The claims are those of a live session; only the signing secret is wrong.
    const forged = await new SignJWT({ role: 'authenticated', session_id: m.sessionId, email: m.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(m.id)
      .setAudience('authenticated')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another secret that is long enough!!'));
    // The third argument sets the token's clock 7200 seconds back, two hours, so its lifetime is
    // over although the signature is genuine.
    const expired = (
      await f.server.ctx.tokens.sign({ id: m.id, email: m.email }, m.sessionId, Math.floor(Date.now() / 1000) - 7200)
    ).token;
    // Signed with the service's own secret, but in another algorithm or for another audience, or
    // signed with a key every copy of the app carries.
    const claims = { role: 'authenticated', session_id: m.sessionId, email: m.email };
    const ownSecret = new TextEncoder().encode(f.server.config.keys.jwtSecret);
    // Varies the algorithm, the audience and the key while the claims stay valid, so each token
    // built with it is wrong in exactly one respect.
    const signedAs = (alg: string, audience: string, key: Uint8Array) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg })
        .setSubject(m.id)
        .setAudience(audience)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(key);
    const otherAlgorithm = await signedAs('HS512', 'authenticated', ownSecret);
    const otherAudience = await signedAs('HS256', 'service_role', ownSecret);
    const publishableSigned = await signedAs(
      'HS256',
      'authenticated',
      new TextEncoder().encode(f.server.publishableKey),
    );
    // Header and payload of a genuine token, reused so that the next two tokens differ from it
    // only where intended.
    const [h, p] = m.token.split('.');
    // Declares the algorithm `none` and ends in a dot: the third part, the signature, is empty.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${p}.`;
    // Keeps the genuine header and signature around a payload that claims `service_role`; the
    // signature no longer covers what it is attached to.
    const tampered = `${h}.${Buffer.from(JSON.stringify({ sub: m.id, role: 'service_role' })).toString('base64url')}.${m.token.split('.')[2]}`;
    // The service key closes the list: sent as a bearer without being the `apikey` too, it is
    // refused, whereas the role test above accepts it beside itself.
    const bad = [
      forged,
      expired,
      unsigned,
      tampered,
      otherAlgorithm,
      otherAudience,
      publishableSigned,
      f.server.serviceKey,
    ].map((t) => `Bearer ${t}`);
    // Two malformed headers join the list: another scheme, and `Bearer` with no token after it.
    // They must be refused and not fall back to the anonymous role.
    for (const authorization of [...bad, 'Basic abc', 'Bearer']) {
      const r = await whoami({ authorization });
      expect(r.status, authorization).toBe(401);
    }
  });

  it('stops accepting a token the moment its session is revoked or its account deleted', async () => {
    // Two members, because each loses access by a different cause and the first would hide the
    // second.
    const a = await f.member();
    const b = await f.member();
    // Shows that the token works beforehand. It stays well signed and unexpired, so the 401 after
    // the update can only come from the session row being consulted again.
    expect((await whoami({ authorization: `Bearer ${a.token}` })).status).toBe(200);
    await f.server.ctx.db.query('update auth.sessions set revoked_at = now() where id = $1', [a.sessionId]);
    expect((await whoami({ authorization: `Bearer ${a.token}` })).status).toBe(401);
    // Routes outside the REST interface check the session before they run.
    const fn = await f.call('POST', '/functions/v1/community', {
      body: {},
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(fn.status).toBe(401);
    // Only the account is marked; the session row of `b` is left alone, so the refusal rests on
    // `deleted_at`.
    await f.server.ctx.db.query('update auth.users set deleted_at = now() where id = $1', [b.id]);
    expect((await whoami({ authorization: `Bearer ${b.token}` })).status).toBe(401);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['https://localhost', true],
    ['http://127.0.0.1:4173', true],
    ['https://app.quelvora.example', true],
    ['https://iglesia.example', true],
    ['https://otra.example', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('CORS preflight from %s allowed: %s', async (origin, allowed) => {
    const r = await fetch(`${f.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey,authorization,content-type,prefer',
      },
    });
    // `get` returns null when the header is absent. For the origin `'null'`, which is a string,
    // the header must therefore be missing and not echo that text.
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // For a refused origin the missing header is all that counts, since the browser blocks the
    // call without it; the status is left open.
    if (allowed) {
      expect(r.status).toBeLessThan(300);
      expect(r.headers.get('access-control-allow-headers')).toMatch(/apikey.*authorization.*content-type.*prefer/);
      expect(r.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    }
  });

  it('exposes the headers clients read', async () => {
    const r = await fetch(`${f.url}/rest/v1/items`, {
      headers: { apikey: f.server.publishableKey, origin: 'capacitor://localhost' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Browsers hide these two headers from scripts on another origin unless the server names them
    // here.
    expect(r.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    expect(r.headers.get('access-control-expose-headers')).toMatch(/Content-Length/);
  });

  it('refuses bodies over the limit and answers unknown addresses with JSON', async () => {
    // The title alone is 1.1 million characters. `raw` hands over the finished JSON text, so the
    // size sent is the size built here.
    const big = await f.call('POST', '/rest/v1/notes', {
      raw: JSON.stringify({ title: 'x'.repeat(1_100_000) }),
      headers: { 'content-type': 'application/json' },
    });
    expect(big.status).toBe(413);
    const missing = await f.call('GET', '/no/such/page');
    expect(missing.status).toBe(404);
    expect(missing.json).toMatchObject({ code: 'PGRST404' });
  });
});

/** Starts the command line entry on a free port; answers its address, its output so far and a stop. */
async function runMain(dir: string, env: Record<string, string>) {
  // Runs the TypeScript sources through the `tsx` loader with no build step. Port 0 lets the
  // system pick a free port, which is why the address has to be read from the output. Mail,
  // mailbox and database settings inherited from the shell are blanked first; `env` is spread last
  // so that a test can turn one back on.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts', '--port', '0', '--host', '127.0.0.1', '--data-dir', dir],
    {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, LOG_LEVEL: 'info', SMTP_URL: '', CHURCH_DEV_MAILBOX: '', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // An object and not a plain string, so callers holding it see the text that arrives after this
  // function has returned.
  const output = { text: '' };
  child.stdout.on('data', (d: Buffer) => (output.text += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output.text += d.toString()));
  // Registered before the wait below so that the exit is not missed. It resolves to null when a
  // signal ended the process, so a check for 0 tells an orderly stop from a kill.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Looks at the output every 50 ms until both the address and the key line are there; a caller
  // may check the key line at once.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Iglesia Quelvora backend listening on (http:\/\/\S+)/.exec(output.text);
      if (m && /Publishable key: /.test(output.text)) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 50);
    // Puts the collected output in the error, as a failed start would otherwise show only a
    // timeout. Once the promise is resolved this rejection has no effect.
    child.on('exit', () => reject(new Error(`exited early: ${output.text}`)));
  });
  return { url, output, exited, kill: (signal: NodeJS.Signals) => child.kill(signal) };
}

// A fresh service started from its sources first migrates a new embedded database: 8 to 20 s on a
// busy machine, too close to the default limit.
describe('the command line entry', { timeout: 90_000 }, () => {
  it('keeps the passwords, tokens, links and codes of the account endpoints out of its log', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'church-main-'));
    // The development mailbox gives the test access to the sent mails, where the link and the code
    // are.
    const run = await runMain(dir, { CHURCH_DEV_MAILBOX: '1', CHURCH_RATE_LIMITS: 'off' });
    try {
      const keys = JSON.parse(await readFile(join(dir, 'keys.json'), 'utf8'));
      // Answers null when the response has no JSON body, so steps without one need no special
      // handling.
      const post = async (path: string, body: unknown, token?: string, method = 'POST') => {
        const res = await fetch(run.url + path, {
          method,
          headers: {
            apikey: keys.publishableKey,
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return (await res.json().catch(() => null)) as Record<string, any> | null;
      };
      // Reads the first entry. The recovery step below expects its new mail there, after the
      // sign-up mail, so it relies on the mailbox listing the newest first.
      const mail = async (to: string) =>
        ((await (await fetch(`${run.url}/_dev/mail?to=${to}`)).json()) as { text: string }[])[0]!.text;
      const email = 'registro@example.org';
      const password = 'first secret passphrase';
      const newPassword = 'second secret passphrase';
      // From here the test walks through an account's life, so that each kind of secret passes
      // through the server once: password, link token, session tokens, renewed tokens, code, new
      // password.
      await post('/auth/v1/signup', { email, password, data: { display_name: 'Registro' } });
      const link = /https?:\/\/\S+/.exec(await mail(email))![0];
      const linkToken = new URL(link).searchParams.get('token')!;
      expect((await fetch(link)).status).toBe(200);
      const session = (await post('/auth/v1/token?grant_type=password', { email, password }))!;
      // A wrong password on purpose: failed attempts are often logged in more detail than
      // successful ones.
      await post('/auth/v1/token?grant_type=password', { email, password: 'a wrong passphrase here' });
      const renewed = (await post('/auth/v1/token?grant_type=refresh_token', {
        refresh_token: session.refresh_token,
      }))!;
      await post('/auth/v1/recover', { email });
      // The `m` flag lets the anchors match at line ends, so only six digits standing alone on a
      // line count as the code.
      const code = /^(\d{6})$/m.exec(await mail(email))![1]!;
      const recovery = (await post('/auth/v1/verify', { email, token: code, type: 'recovery' }))!;
      await post('/auth/v1/user', { password: newPassword }, recovery.access_token, 'PUT');
      await post('/auth/v1/logout?scope=global', {}, recovery.access_token);
      // Leaves time for the last log lines to come through the pipe before the process is told to
      // stop.
      await new Promise((r) => setTimeout(r, 200));
      run.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // Proves that requests are logged at all, with the token replaced; `%5B` and `%5D` are the
      // brackets in URL form. Without this line an empty log would pass the checks below.
      expect(run.output.text).toMatch(/"url":"\/auth\/v1\/verify\?token=%5Bredacted%5D&type=signup"/);
      const secrets = [
        password,
        newPassword,
        'a wrong passphrase here',
        linkToken,
        code,
        session.access_token,
        session.refresh_token,
      ];
      for (const secret of [
        ...secrets,
        renewed.access_token,
        renewed.refresh_token,
        recovery.access_token,
        recovery.refresh_token,
      ]) {
        // A code of digits can stand inside another number of the log (a response time, its fraction
        // too): there only a number of its own counts.
        if (/^[0-9]+$/.test(secret)) expect(run.output.text).not.toMatch(new RegExp(`(?<![0-9.])${secret}(?![0-9.])`));
        else expect(run.output.text).not.toContain(secret);
      }
      // The publishable key is not looked for, since the entry prints it on purpose.
      expect(run.output.text).not.toContain(keys.serviceKey);
      expect(run.output.text).not.toContain(keys.jwtSecret);
    } finally {
      // Does nothing after the orderly stop above; it ends the child when a check failed earlier,
      // before its data folder is removed.
      run.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('prints the address and the publishable key only, logs no secrets and stops on SIGTERM', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'church-main-'));
    const run = await runMain(dir, {});
    try {
      const { url, output } = run;
      const keys = JSON.parse(await readFile(join(dir, 'keys.json'), 'utf8'));
      expect(output.text).toContain(`Publishable key: ${keys.publishableKey}`);
      // Neither mail nor a mailbox is configured in this run, and the output has to mention the
      // setting.
      expect(output.text).toMatch(/SMTP_URL/);
      // Puts a secret in four places at once: query string, key header, authorization header and
      // body. The status does not matter, only what gets logged.
      await fetch(`${url}/rest/v1/rpc/nothing?token=abc123secret`, {
        method: 'POST',
        headers: { apikey: keys.serviceKey, authorization: 'Bearer not.a.token', 'content-type': 'application/json' },
        body: JSON.stringify({ password: 'hunter2-password' }),
      });
      await new Promise((r) => setTimeout(r, 200));
      run.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(output.text).toMatch(/"url":"\/rest\/v1\/rpc\/nothing\?token=%5Bredacted%5D"/);
      // The token from the query string is listed too, so it must be missing from the whole output
      // and not just from the logged address.
      for (const secret of [keys.serviceKey, keys.jwtSecret, 'not.a.token', 'hunter2-password', 'abc123secret']) {
        expect(output.text).not.toContain(secret);
      }
    } finally {
      run.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});
