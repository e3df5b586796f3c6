/*
 * Runs sign-up against a real server and compares the HTTP answer with what actually reached the
 * mail side. `start` launches the service on a temporary data directory, `signUp` posts to it, and
 * the service then talks SMTP to the server made by `fakeSmtp`, whose arrays the tests read
 * directly. The first two suites each share one service and one mail server, so their cases use
 * separate addresses or count from an earlier mark. The later suites cover a service that has no
 * way to send mail, the dev mailbox kept in a directory, and which HTTP clients may read that
 * mailbox.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { DevMailbox, readDevMailbox } from '../src/services/mail_dev_mailbox.js';

const password = 'correct horse battery';

/** How the mail server turns a message away, or not at all. */
type Refusal = 'none' | 'greeting' | 'sender';

/**
 * A minimal mail server that accepts everything and keeps each message's raw text; while `refusing`
 * is set it says it is unavailable at the greeting and hangs up, or refuses the sender for now.
 */
async function fakeSmtp() {
  const messages: string[] = [];
  /** The address of every RCPT TO command, in order. */
  const recipients: string[] = [];
  // An object rather than a bare variable, so that a test's later assignment is seen by the
  // connection handlers. The greeting case is read when a client connects, the sender case at each
  // MAIL command.
  const state: { refusing: Refusal } = { refusing: 'none' };
  const server = createServer((sock) => {
    if (state.refusing === 'greeting') {
      sock.end('421 4.3.2 test service not available\r\n');
      return;
    }
    sock.write('220 test ESMTP\r\n');
    // Holds the unfinished tail between chunks, because TCP may split or join lines anywhere.
    let buf = '';
    // Null means commands are being read; any string, even an empty one, means the lines belong to
    // a message. That is why the test below compares with null and not for truthiness.
    let data: string | null = null;
    sock.on('data', (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      // Takes every complete line out of the buffer: 'a\r\nb\r\nc' yields 'a' and 'b' and leaves
      // 'c' for the next chunk.
      for (let i = buf.indexOf('\r\n'); i >= 0; i = buf.indexOf('\r\n')) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (data !== null) {
          // A lone dot ends the message. SMTP senders double a dot that starts a line, so '..x' on
          // the wire is stored as '.x'.
          if (line === '.') {
            // Stored before the 250 goes out, so a client that has heard the acceptance can rely
            // on the message being in the array.
            messages.push(data);
            data = null;
            sock.write('250 queued\r\n');
          } else data += line.replace(/^\./, '') + '\r\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // The one-line answer advertises no extensions, so a client is offered neither STARTTLS
        // nor AUTH.
        if (verb === 'EHLO' || verb === 'HELO') sock.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = '';
          sock.write('354 go ahead\r\n');
        } else if (verb === 'MAIL' && state.refusing === 'sender') {
          // A 4xx code means a temporary refusal. Unlike the greeting case, the connection stays
          // open and the client decides what to do next.
          sock.write('451 4.3.0 test try again later\r\n');
        } else if (verb === 'RCPT') {
          recipients.push(/<([^>]*)>/.exec(line)?.[1] ?? line);
          sock.write('250 ok\r\n');
        } else if (verb === 'QUIT') {
          sock.write('221 bye\r\n');
          sock.end();
        } else sock.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    recipients,
    state,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The decoded text part of a raw message. */
function bodyText(raw: string): string {
  // The first blank line ends the headers. The rest is joined again, so blank lines inside the
  // body survive.
  const [head, ...rest] = raw.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  if (/content-transfer-encoding:\s*base64/i.test(head!))
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head!)) {
    // Soft line breaks go first, then each =XX becomes one character from 0 to 255, which latin1
    // turns back into one byte. '=C3=A1' thus becomes the bytes C3 A1, and reading those as UTF-8
    // gives 'á'.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/**
 * The caller owns the result: close the server, then remove `dataDir`. The migrations directory is
 * a new, empty one, and `env` is spread last so that a suite can override the rate limit setting.
 */
async function start(env: Record<string, string>, devMailbox: boolean) {
  const dataDir = await mkdtemp(join(tmpdir(), 'church-mail-'));
  await mkdir(join(dataDir, 'none'));
  const server = await startServer({
    port: 0,
    dataDir,
    devMailbox,
    migrationsDir: join(dataDir, 'none'),
    env: { CHURCH_RATE_LIMITS: 'off', ...env },
  });
  return { server, dataDir };
}

const signUp = (s: RunningServer, email: string) =>
  fetch(`${s.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, data: { display_name: 'Correo' } }),
  });

describe('mail through a mail server', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let run: Awaited<ReturnType<typeof start>>;

  beforeAll(async () => {
    smtp = await fakeSmtp();
    // The dev mailbox is asked for too, and must not appear while a mail server is set.
    run = await start(
      { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: 'Iglesia Quelvora <avisos@example.org>' },
      true,
    );
  });
  afterAll(async () => {
    // The service closes first: a net server's close finishes only when its connections have
    // ended, and the service is the client holding them.
    await run?.server.close();
    await smtp?.close();
    await rm(run.dataDir, { recursive: true, force: true });
  });

  it('delivers the confirmation by SMTP and offers no dev mailbox', async () => {
    expect(run.server.config.devMailbox).toBe(false);
    expect((await fetch(`${run.server.url}/_dev/mail?to=a@example.org`)).status).toBe(404);

    const res = await signUp(run.server, 'nueva@example.org');
    expect(res.status).toBe(200);
    // The array is shared by the suite and this case runs first, so the length counts this sign-up
    // alone. It also shows that the mail was accepted before the HTTP answer came.
    expect(smtp.messages).toHaveLength(1);
    const raw = smtp.messages[0]!;
    expect(raw).toMatch(/^To: nueva@example\.org/im);
    expect(raw).toMatch(/^From: .*avisos@example\.org/im);
    const text = bodyText(raw);
    expect(text).toContain('Gracias por registrarte');
    expect(text).toContain('Thank you for signing up');
    expect(text).toMatch(/\/auth\/v1\/verify\?token=[\w-]+&type=signup/);
    expect(text).not.toContain(password);
  });

  // A mail library reads ",", "<…>" and "group:…;" as address syntax: the account's address and
  // the one mailed would differ, so the confirmation would prove nothing about the account's.
  it.each(['nadie,otra@example.org', 'Nombre<otra@example.org>', 'grupo:otra@example.org;', '"x"otra@example.org'])(
    'mails no one for an address that is not a plain one: %s',
    async (email) => {
      // Earlier cases have already left recipients in the shared list, so only what is added after
      // this mark belongs to the address under test.
      const before = smtp.recipients.length;
      const res = await signUp(run.server, email);
      expect(smtp.recipients.slice(before)).toEqual([]);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error_code: 'validation_failed' });
    },
  );
});

describe('sign-up while the mail server is down', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let run: Awaited<ReturnType<typeof start>>;

  beforeAll(async () => {
    smtp = await fakeSmtp();
    // The attempt limits stay on: one confirmation mail per address per minute.
    run = await start({ SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, CHURCH_RATE_LIMITS: '' }, false);
  });
  afterAll(async () => {
    await run?.server.close();
    await smtp?.close();
    if (run) await rm(run.dataDir, { recursive: true, force: true });
  });

  it.each<[string, Refusal]>([
    ['unavailable at the greeting', 'greeting'],
    ['refusing the sender for now', 'sender'],
  ])('%s: answers 503 with Retry-After, and a later sign-up sends the link', async (_case, refusal) => {
    // Each refusal gets its own address, because the limit of one mail a minute counts per address
    // and would otherwise carry over to the next case.
    const email = `espera-${refusal}@example.org`;
    smtp.state.refusing = refusal;
    const refused = await signUp(run.server, email);
    expect(refused.status).toBe(503);
    // A missing header fails here too, since Number(null) is 0.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ code: 503, error_code: 'service_unavailable' });
    expect(smtp.messages.filter((m) => m.includes(email))).toEqual([]);

    smtp.state.refusing = 'none';
    // The same address again, without a pause: a 200 shows that the failed attempt neither used up
    // the minute's mail nor left the address blocked.
    const again = await signUp(run.server, email);
    expect(again.status).toBe(200);
    const sent = smtp.messages.filter((m) => new RegExp(`^To: ${email}`, 'im').test(m));
    expect(sent).toHaveLength(1);
    expect(bodyText(sent[0]!)).toMatch(/\/auth\/v1\/verify\?token=[\w-]+&type=signup/);
    // The mail that went out counts: the next one waits its minute.
    expect((await signUp(run.server, email)).status).toBe(429);
  });
});

describe('mail without a mail server', () => {
  it('answers a failure instead of pretending the mail went out', async () => {
    const run = await start({}, false);
    try {
      expect((await fetch(`${run.server.url}/_dev/mail`)).status).toBe(404);
      const res = await signUp(run.server, 'sinmail@example.org');
      // A mail server outage gives 503 and a time to retry; here nothing is configured to send
      // with, so the answer is a plain 500.
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ code: 500, error_code: 'unexpected_failure' });
    } finally {
      await run.server.close();
      await rm(run.dataDir, { recursive: true, force: true });
    }
  });
});

describe('dev mailbox', () => {
  it('keeps mails per address, newest first, in the answer shape', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'church-box-'));
    try {
      const box = new DevMailbox(dir);
      // Two sends at once must both be kept. The third waits for them, so that its place as the
      // newest is certain.
      await Promise.all([
        box.send({ to: 'Ana@Example.org', subject: 'uno', text: 'primero' }),
        box.send({ to: 'otro@example.org', subject: 'x', text: 'y' }),
      ]);
      await box.send({ to: 'ana@example.org', subject: 'dos', text: 'segundo' });
      const mails = await readDevMailbox(dir, ' ANA@example.org ');
      expect(mails.map((m) => m.subject)).toEqual(['dos', 'uno']);
      expect(Object.keys(mails[0]!).sort()).toEqual(['created_at', 'subject', 'text', 'to']);
      expect(Date.parse(mails[0]!.created_at)).not.toBeNaN();
      expect(await readDevMailbox(dir, 'nadie@example.org')).toEqual([]);
      // A directory that was never created reads as an empty mailbox, not as an error.
      expect(await readDevMailbox(join(dir, 'empty'), 'ana@example.org')).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

// An address of this machine that is not the loopback, to reach the service as a neighbour would.
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('dev mailbox over the network', () => {
  let dataDir: string;
  let server: RunningServer;
  let port: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-mail-'));
    await mkdir(join(dataDir, 'none'));
    // Listens on all IPv4 interfaces, so one port can be reached both through the loopback and
    // through the machine's outer address.
    server = await startServer({
      port: 0,
      host: '0.0.0.0',
      dataDir,
      devMailbox: true,
      migrationsDir: join(dataDir, 'none'),
      env: { CHURCH_RATE_LIMITS: 'off' },
    });
    port = new URL(server.url).port;
    expect((await signUp(server, 'vecino@example.org')).status).toBe(200);
  });
  afterAll(async () => {
    await server?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const read = (host: string, headers: Record<string, string> = {}) =>
    fetch(`http://${host}:${port}/_dev/mail?to=vecino@example.org`, { headers });

  it.skipIf(!outsideAddress)('answers only clients on this machine, since its mails hold codes and links', async () => {
    const local = await read('127.0.0.1');
    expect(local.status).toBe(200);
    expect(await local.json()).toHaveLength(1);
    // Neither a valid key nor a header claiming the loopback may open the mailbox to a client that
    // connects from another address.
    const outside = await read(outsideAddress!, { apikey: server.publishableKey, 'x-forwarded-for': '127.0.0.1' });
    expect(outside.status).toBe(404);
    expect(await outside.text()).not.toContain('verify?token=');
  });

  // A reverse proxy on this machine connects from the loopback on behalf of anyone: any header a
  // proxy or content network adds, even one naming this machine, refuses the read.
  it.each([
    ['x-forwarded-for', '203.0.113.9'],
    ['x-forwarded-for', '127.0.0.1'],
    ['forwarded', 'for=203.0.113.9;proto=https'],
    ['x-real-ip', '203.0.113.9'],
    ['x-client-ip', '203.0.113.9'],
    ['true-client-ip', '203.0.113.9'],
    ['cf-connecting-ip', '203.0.113.9'],
    ['cf-connecting-ipv6', '2001:db8::9'],
    ['x-cluster-client-ip', '203.0.113.9'],
    ['fastly-client-ip', '203.0.113.9'],
    ['x-forwarded-host', 'iglesia.example.org'],
    ['x-forwarded-proto', 'https'],
    ['x-forwarded-port', '443'],
    ['x-forwarded-server', 'proxy'],
    ['x-original-forwarded-for', '203.0.113.9'],
    ['x-originating-ip', '203.0.113.9'],
    ['x-remote-ip', '203.0.113.9'],
    ['x-envoy-external-address', '203.0.113.9'],
    ['x-appengine-user-ip', '203.0.113.9'],
    ['x-azure-clientip', '203.0.113.9'],
    ['client-ip', '203.0.113.9'],
    ['via', '1.1 proxy'],
    ['Via', '1.1 localhost (nginx)'],
  ])('refuses a loopback read carrying %s: %s', async (header, value) => {
    // The connection does come from the loopback, so the added header alone must cause the
    // refusal.
    const proxied = await read('127.0.0.1', { [header]: value });
    expect(proxied.status).toBe(404);
    expect(await proxied.text()).not.toContain('verify?token=');
  });

  it('still reads a plain local request with other headers', async () => {
    // The counterpart to the refusals above: ordinary headers, among them some starting with 'x-',
    // must not be taken for signs of a proxy.
    const plain = await read('127.0.0.1', {
      'user-agent': 'curl/8',
      accept: 'application/json',
      'x-requested-with': 'fetch',
      'x-client-info': 'app',
    });
    expect(plain.status).toBe(200);
    expect(await plain.text()).toContain('verify?token=');
  });
});
