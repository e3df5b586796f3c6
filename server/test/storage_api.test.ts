/*
 * Drives the storage HTTP routes of a started server, once for each pairing of a database target
 * with a file backend. Each pairing has its own data folder, database, server and two signed-in
 * members, shared by its tests, so tests use random names to keep out of each other's way.
 * Requests go out through raw, mostly by way of upload. The outcome is then checked from three
 * sides: the HTTP reply, the rows in storage.objects, and the stored bytes read past the server
 * through the files helper.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { removeObjects } from '../src/services/storage.js';
import { fileBackends, startLocalS3, storedFiles, type LocalS3, type StoredFiles } from './support/local_s3.js';
import { databaseFor, testTargets } from './support/test_database.js';

/**
 * The 8 signature bytes come on top of n, so png(64) is 72 bytes long; the size-limit tests count
 * on this. Only the signature is real, and the random rest would not decode as an image.
 */
const png = (n = 64) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(n)]);
const jpeg = (n = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(n)]);
/**
 * The four bytes after RIFF stand where the format keeps its length and do not match the real
 * size, so these samples pass only while the server does not compare the two.
 */
const webp = (n = 64) =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 '), randomBytes(n)]);
const pdf = (n = 64) => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(n)]);

/** Limit of the private test bucket. */
const limit = 64 * 1024;

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The cross product of both lists; as const keeps each pair a tuple, so describe.each can type
 * target and backend separately.
 */
const combinations = testTargets.flatMap((t) => fileBackends.map((b) => [t, b] as const));

describe.each(combinations)('storage on %s with files in %s', (target, backend) => {
  let server: RunningServer;
  let s3: LocalS3 | undefined;
  let files: StoredFiles;
  let dataDir: string;
  let drop: () => Promise<void>;
  let alice: { id: string; token: string };
  let bob: { id: string; token: string };
  let host: string;
  let port: number;

  // Writes the user and a session straight into the auth tables and signs a token for that
  // session, so the storage tests do not depend on the sign-up routes. The random suffix keeps the
  // address new. It needs server.ctx, so it can run only after startServer.
  async function member(label: string) {
    const db = server.ctx.db;
    const email = `${label}-${randomBytes(4).toString('hex')}@example.org`;
    const u = await db.query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id::text',
      [email],
    );
    const id = u.rows[0]!.id;
    const s = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id::text', [
      id,
    ]);
    const { token } = await server.ctx.tokens.sign({ id, email }, s.rows[0]!.id);
    return { id, token };
  }

  // The order matters: the local S3 must run before the server, which gets its settings through
  // env, and the SQL and the members need the started server's database handle.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-storage-'));
    // An empty folder is handed over as the migrations folder, so the server finds no migration
    // files there; the buckets and policies the tests rely on are created further down.
    const noMigrations = join(dataDir, 'no-migrations');
    await mkdir(noMigrations);
    const database = await databaseFor(target);
    // Kept before the server starts, so that afterAll can still drop the database when startServer
    // fails.
    drop = database.drop;
    if (backend === 's3') s3 = await startLocalS3();
    // Port 0 lets the system choose a free port, which is why host and port are read back from
    // server.url afterwards. With the folder backend s3 is undefined and env becomes an empty
    // object.
    server = await startServer({
      port: 0,
      dataDir,
      databaseUrl: database.databaseUrl,
      migrationsDir: noMigrations,
      env: { ...s3?.env },
    });
    files = storedFiles(backend, dataDir, s3);
    const u = new URL(server.url);
    host = u.hostname;
    port = Number(u.port);
    // The first path segment of a name decides ownership: alice may insert `<alice.id>/x.png` into
    // test-private but not `<bob.id>/x.png`. test-public gets an insert policy and no select
    // policy here, since its reads are tested through the public route. An already existing bucket
    // row keeps its own settings because of the conflict clause.
    await server.ctx.db.exec(`
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
        ('test-public', 'test-public', true, null, null),
        ('test-private', 'test-private', false, ${limit}, array['image/png', 'image/jpeg', 'image/webp', 'application/pdf', 'text/*']),
        ('chat-photos', 'chat-photos', false, 6291456, array['image/jpeg', 'image/png', 'image/webp']),
        ('community-avatars', 'community-avatars', false, 6291456, array['image/png'])
      on conflict (id) do nothing;
      -- members write and read only under their own folder; anyone signed in may write public files
      create policy test_insert_own on storage.objects for insert to authenticated
        with check (bucket_id = 'test-private' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy test_read_own on storage.objects for select to authenticated
        using (bucket_id = 'test-private' and (storage.foldername(name))[1] = auth.uid()::text);
      create policy test_insert_public on storage.objects for insert to authenticated with check (bucket_id = 'test-public');
    `);
    alice = await member('alice');
    bob = await member('bob');
  });
  // The server is closed before the storage and the database it uses. The optional calls let the
  // cleanup run when beforeAll stopped half way and some of these were never set.
  afterAll(async () => {
    await server?.close();
    await s3?.close();
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Three kinds of caller come from this: a member sends key and token, auth(null) sends the key
  // alone, and tests that pass {} instead send neither.
  const auth = (who: { token: string } | null): Record<string, string> => ({
    apikey: server.publishableKey,
    ...(who ? { authorization: `Bearer ${who.token}` } : {}),
  });

  /** A request whose path is sent exactly as written; the body may come in chunks. */
  function raw(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Buffer | Buffer[],
  ): Promise<RawReply> {
    // Uses node:http because fetch would parse the address first and resolve segments such as /../
    // before sending, so the server would never see the names the refusal tests are about.
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host, port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      // A connection error that comes after the reply was resolved has no effect, as a settled
      // promise ignores the later reject.
      req.on('error', reject);
      // An array is written piece by piece without a known total, so Node sends it chunked unless
      // the caller gives a content-length. A single Buffer goes to req.end whole, and Node then
      // declares its length itself.
      if (Array.isArray(body)) {
        let i = 0;
        let answered = false;
        req.on('response', () => (answered = true));
        // Each write waits for the previous one and then yields through setImmediate, so an early
        // reply can be noticed between chunks. Once answered, the rest is not sent; otherwise the
        // client would go on pushing data at a server that has already refused it.
        const next = () => {
          if (answered || i >= body.length) return void req.end();
          req.write(body[i++], () => setImmediate(next));
        };
        next();
      } else req.end(body);
    });
  }

  // The name goes into the path unescaped, so this suits only names that need no escaping; tests
  // with spaces, accents or odd characters call raw and encode the path themselves.
  const upload = (
    who: { token: string } | null,
    bucket: string,
    name: string,
    type: string,
    body: Buffer,
    method = 'POST',
  ) =>
    raw(
      method,
      `/storage/v1/object/${bucket}/${name}`,
      { ...auth(who), 'content-type': type, 'content-length': String(body.length) },
      body,
    );

  const rowCount = async (bucket: string, name: string) =>
    Number(
      (
        await server.ctx.db.query<{ n: number }>(
          'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
          [bucket, name],
        )
      ).rows[0]!.n,
    );
  const stored = (bucket: string, name: string) => files.bytes(bucket, name);
  const isStored = async (bucket: string, name: string) => (await files.bytes(bucket, name)) !== null;
  // A folder that does not exist counts as empty, so the check for leftover temporary files also
  // holds when none was ever created.
  const tmpEntries = async () => readdir(join(dataDir, 'storage', '.tmp')).catch(() => [] as string[]);
  const hex = () => randomBytes(24).toString('hex');

  it('stores an upload and answers it only to whom the rules allow', async () => {
    const name = `${alice.id}/${hex()}.png`;
    const bytes = png(1000);
    const up = await upload(alice, 'test-private', name, 'image/png', bytes);
    expect(up.status).toBe(200);
    const json = JSON.parse(up.body.toString());
    expect(json.Key).toBe(`test-private/${name}`);
    expect(json.Id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await stored('test-private', name)).toEqual(bytes);
    expect(await rowCount('test-private', name)).toBe(1);

    const mine = await raw('GET', `/storage/v1/object/authenticated/test-private/${name}`, auth(alice));
    expect(mine.status).toBe(200);
    expect(mine.body).toEqual(bytes);
    expect(mine.headers['content-type']).toBe('image/png');
    expect(mine.headers['content-length']).toBe(String(bytes.length));
    expect(mine.headers['x-content-type-options']).toBe('nosniff');

    // Another member gets 404, the same answer as for a missing object, so the reply does not
    // reveal that the name exists. Callers without a member token get 401 instead.
    expect((await raw('GET', `/storage/v1/object/authenticated/test-private/${name}`, auth(bob))).status).toBe(404);
    expect((await raw('GET', `/storage/v1/object/authenticated/test-private/${name}`, auth(null))).status).toBe(401);
    expect((await raw('GET', `/storage/v1/object/authenticated/test-private/${name}`, {})).status).toBe(401);
    // A private object is not reachable through the public address.
    expect((await raw('GET', `/storage/v1/object/public/test-private/${name}`, {})).status).toBe(404);
  });

  it('refuses uploads the insert rules do not allow, keeping nothing', async () => {
    // The folder is bob's while the caller is alice, so the insert policy's check on the first
    // segment fails.
    const name = `${bob.id}/${hex()}.png`;
    const asAlice = await upload(alice, 'test-private', name, 'image/png', png());
    expect(asAlice.status).toBe(403);
    expect(JSON.parse(asAlice.body.toString())).toMatchObject({ statusCode: '403' });
    expect((await upload(null, 'test-private', name, 'image/png', png())).status).toBeGreaterThanOrEqual(401);
    expect(await rowCount('test-private', name)).toBe(0);
    expect(await isStored('test-private', name)).toBe(false);
    // Here the folder is alice's own, so the missing bucket is the only thing wrong with the
    // request.
    expect((await upload(alice, 'no-such-bucket', `${alice.id}/x.png`, 'image/png', png())).status).toBe(404);
  });

  it('never overwrites: an existing name answers 409 to POST and PUT', async () => {
    const name = `${alice.id}/${hex()}.jpg`;
    const first = jpeg();
    expect((await upload(alice, 'test-private', name, 'image/jpeg', first)).status).toBe(200);
    for (const method of ['POST', 'PUT']) {
      const again = await upload(alice, 'test-private', name, 'image/jpeg', jpeg(), method);
      expect(again.status).toBe(409);
      expect(JSON.parse(again.body.toString())).toMatchObject({ statusCode: '409', error: 'Duplicate' });
    }
    // The refused bodies were random and differ from the first, so equality proves that neither
    // attempt touched the stored file.
    expect(await stored('test-private', name)).toEqual(first);
    expect(await tmpEntries()).toEqual([]);
  });

  it('keeps one of several uploads of one name sent at once, whole', async () => {
    const name = `${alice.id}/${hex()}.png`;
    // Four different bodies of 20,008 bytes each. The position of the single 200 tells which body
    // won, and the stored bytes must equal exactly that one; a mixture of two uploads or a loser's
    // bytes would fail the comparison.
    const bodies = Array.from({ length: 4 }, () => png(20_000));
    const answers = await Promise.all(bodies.map((b) => upload(alice, 'test-private', name, 'image/png', b)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(3);
    expect(await stored('test-private', name)).toEqual(bodies[statuses.indexOf(200)]);
    expect(await rowCount('test-private', name)).toBe(1);
    expect(await tmpEntries()).toEqual([]);
  });

  // Each entry builds a path from the member's id, so the folder rule alone would not refuse most
  // of them. The overlong path has 120 segments of 8 letters, about 1,080 characters, so its total
  // length is at fault and not a single segment. In the bad escape, %E0%A4 is a UTF-8 sequence cut
  // short.
  it.each([
    ['an empty segment', (id: string) => `${id}//a.png`],
    ['a trailing slash', (id: string) => `${id}/a/`],
    ['a dot segment', (id: string) => `${id}/./a.png`],
    ['a dot-dot segment', (id: string) => `${id}/../a.png`],
    ['an escaped dot-dot', (id: string) => `${id}/%2e%2e/a.png`],
    ['a backslash', (id: string) => `${id}/a%5Cb.png`],
    ['a NUL byte', (id: string) => `${id}/a%00b.png`],
    ['a control character', (id: string) => `${id}/a%1Fb.png`],
    ['an encoded slash', (id: string) => `${id}%2Fa.png`],
    ['a bad escape', (id: string) => `${id}/a%E0%A4.png`],
    ['an overlong segment', (id: string) => `${id}/${'x'.repeat(256)}.png`],
    ['an overlong path', (id: string) => `${id}/${'abcdefgh/'.repeat(120)}a.png`],
  ])('refuses a name with %s', async (_label, make) => {
    const path = make(alice.id);
    // Counts the whole table and not one name, because a name that was tidied up instead of
    // refused would be stored under a different key.
    const count = async () => (await server.ctx.db.query('select 1 from storage.objects')).rows.length;
    const before = await count();
    const r = await raw(
      'POST',
      `/storage/v1/object/test-private/${path}`,
      { ...auth(alice), 'content-type': 'image/png' },
      png(),
    );
    expect(r.status).toBe(400);
    // A bad escape is refused by the router itself, in its own words.
    expect(String(JSON.parse(r.body.toString()).statusCode)).toBe('400');
    expect(await count()).toBe(before);
    // `<id>//a.png`, `<id>/./a.png` and `<id>%2Fa.png` would all turn into `<id>/a.png` if they
    // were normalised, so that key must not appear.
    expect(await files.keys(`test-private/${alice.id}/`)).not.toContain(`test-private/${alice.id}/a.png`);
  });

  it('accepts names of ordinary characters, accents included', async () => {
    // encodeURI escapes the spaces and the accented letter but leaves the slash and the
    // parentheses, and the object must be stored under the decoded name.
    const name = `${alice.id}/canción 1 (final).pdf`;
    const r = await raw(
      'POST',
      `/storage/v1/object/test-private/${encodeURI(name)}`,
      { ...auth(alice), 'content-type': 'application/pdf' },
      pdf(),
    );
    expect(r.status).toBe(200);
    expect(await isStored('test-private', name)).toBe(true);
    const back = await raw('GET', `/storage/v1/object/authenticated/test-private/${encodeURI(name)}`, auth(alice));
    expect(back.status).toBe(200);
  });

  // The path may be unescaped only once: %252e%252e becomes the literal text %2e%2e and must not
  // go on to become two dots. The other two cases hold characters that Unicode compatibility
  // normalisation would turn into . and /, so a server that applied it to names would fail here.
  it.each([
    ['a twice-escaped dot-dot', '%252e%252e', '%2e%2e'],
    ['look-alike dots', '\u2024\u2024', '\u2024\u2024'],
    ['a full-width slash', 'a\uff0fb', 'a\uff0fb'],
  ])('keeps a name with %s as plain text inside its folder', async (_label, sent, kept) => {
    const folder = `${alice.id}/${hex()}`;
    // The entry starting with % is already in its escaped form; encoding it again would add
    // another level and test something else.
    const path = `${folder}/${sent.startsWith('%') ? sent : encodeURIComponent(sent)}/x.png`;
    const r = await raw(
      'POST',
      `/storage/v1/object/test-private/${path}`,
      { ...auth(alice), 'content-type': 'image/png' },
      png(),
    );
    // The reply body is passed as the message, so a failing case shows the server's reason.
    expect(r.status, r.body.toString()).toBe(200);
    expect(JSON.parse(r.body.toString()).Key).toBe(`test-private/${folder}/${kept}/x.png`);
    expect(await isStored('test-private', `${folder}/${kept}/x.png`)).toBe(true);
  });

  it.each([
    ['PNG declared, JPEG sent', 'image/png', jpeg(), 415],
    ['JPEG declared, PNG sent', 'image/jpeg', png(), 415],
    ['WebP declared, PNG sent', 'image/webp', png(), 415],
    ['PDF declared, text sent', 'application/pdf', Buffer.from('hello, not a pdf'), 415],
    ['PNG declared, nothing sent', 'image/png', Buffer.alloc(0), 415],
    ['a type the bucket does not take', 'image/gif', Buffer.from('GIF89a....'), 415],
    ['a multipart body', 'multipart/form-data; boundary=x', Buffer.from('--x--'), 415],
    ['PNG', 'image/png', png(), 200],
    ['JPEG with parameters', 'image/jpeg; charset=binary', jpeg(), 200],
    ['WebP', 'image/webp', webp(), 200],
    ['PDF', 'application/pdf', pdf(), 200],
    ['plain text (not checked by bytes)', 'text/plain', Buffer.from('notes'), 200],
  ])('checks the bytes against the declared type: %s', async (_label, type, body, status) => {
    const name = `${alice.id}/${hex()}.bin`;
    const r = await upload(alice, 'test-private', name, type, body);
    expect(r.status).toBe(status);
    expect(await rowCount('test-private', name)).toBe(status === 200 ? 1 : 0);
    expect(await isStored('test-private', name)).toBe(status === 200);
    if (status === 200) {
      const back = await raw('GET', `/storage/v1/object/authenticated/test-private/${name}`, auth(alice));
      // Parameters are dropped on storing: an upload declared as image/jpeg; charset=binary is
      // served as image/jpeg.
      expect(back.headers['content-type']).toBe(type.split(';')[0]);
    }
  });

  it('accepts exactly the size limit and refuses one byte more when declared', async () => {
    // png adds 8 bytes, so limit - 8 gives exactly 65,536 bytes and limit - 7 below gives 65,537.
    const exact = png(limit - 8);
    expect(exact.length).toBe(limit);
    const ok = `${alice.id}/${hex()}.png`;
    expect((await upload(alice, 'test-private', ok, 'image/png', exact)).status).toBe(200);
    const big = `${alice.id}/${hex()}.png`;
    const r = await upload(alice, 'test-private', big, 'image/png', png(limit - 7));
    expect(r.status).toBe(413);
    expect(await rowCount('test-private', big)).toBe(0);
  });

  it('cuts off an undeclared body once it passes the limit, keeping nothing', async () => {
    const name = `${alice.id}/${hex()}.png`;
    // No content-length: sent chunked, far more than the limit.
    const chunks = [png(16 * 1024 - 8), ...Array.from({ length: 64 }, () => randomBytes(16 * 1024))];
    // The first chunk is 16,384 bytes and opens with the PNG signature, so the type check has no
    // reason to refuse it. Four chunks reach the 65,536 limit exactly and the fifth passes it, out
    // of 65 in total.
    const r = await raw(
      'POST',
      `/storage/v1/object/test-private/${name}`,
      { ...auth(alice), 'content-type': 'image/png' },
      chunks,
    );
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body.toString())).toMatchObject({ statusCode: '413' });
    expect(await rowCount('test-private', name)).toBe(0);
    expect(await isStored('test-private', name)).toBe(false);
    expect(await tmpEntries()).toEqual([]);
  });

  it('leaves neither file nor row when the client aborts mid-upload', async () => {
    const name = `${alice.id}/${hex()}.png`;
    await new Promise<void>((resolve) => {
      const req = httpRequest({
        host,
        port,
        method: 'POST',
        path: `/storage/v1/object/test-private/${name}`,
        headers: { ...auth(alice), 'content-type': 'image/png', 'content-length': String(limit) },
      });
      // Destroying the request may raise an error, which would be thrown if nobody listened. Both
      // events resolve the promise, and the second one changes nothing.
      req.on('error', () => resolve());
      // Of the 65,536 bytes declared only 4,104 are sent, and the pause of 50 ms gives the server
      // time to begin the upload before the connection breaks.
      req.write(png(4096), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // The server notices the abort on its own time.
    for (let i = 0; i < 50 && (await tmpEntries()).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop above polls for at most 50 times 20 ms, about a second, and gives up silently, so
    // this line is what fails if a temporary file stays behind.
    expect(await tmpEntries()).toEqual([]);
    expect(await rowCount('test-private', name)).toBe(0);
    expect(await isStored('test-private', name)).toBe(false);
    // The service goes on serving.
    expect((await upload(alice, 'test-private', name, 'image/png', png())).status).toBe(200);
  });

  it('serves public buckets to anyone without a key, and only public ones', async () => {
    const name = `${hex()}.webp`;
    const bytes = webp(500);
    expect((await upload(alice, 'test-public', name, 'image/webp', bytes)).status).toBe(200);
    // Sent with no headers at all, unlike auth(null), which would still carry the publishable key.
    const r = await raw('GET', `/storage/v1/object/public/test-public/${name}`, {});
    expect(r.status).toBe(200);
    expect(r.body).toEqual(bytes);
    expect(r.headers['content-type']).toBe('image/webp');
    expect(r.headers['content-length']).toBe(String(bytes.length));
    expect(r.headers['cache-control']).toContain('max-age');
    expect((await raw('GET', `/storage/v1/object/public/test-public/${hex()}.webp`, {})).status).toBe(404);
    expect((await raw('GET', `/storage/v1/object/public/no-such-bucket/${name}`, {})).status).toBe(404);
    // Uploading still needs the key.
    expect(
      (await raw('POST', `/storage/v1/object/test-public/${hex()}.webp`, { 'content-type': 'image/webp' }, webp()))
        .status,
    ).toBe(401);
  });

  it.each(['chat-photos'])('answers %s with no-store', async (bucket) => {
    // The policies created in beforeAll name only the two test buckets, so this test calls with
    // the service key rather than as a member.
    const service = { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` };
    const name = `members/${alice.id}/${hex()}.png`;
    const body = png();
    const up = await raw(
      'POST',
      `/storage/v1/object/${bucket}/${name}`,
      { ...service, 'content-type': 'image/png' },
      body,
    );
    expect(up.status).toBe(200);
    const r = await raw('GET', `/storage/v1/object/authenticated/${bucket}/${name}`, service);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toEqual(body);
  });

  it('answers 404 for a row whose file is gone and for a file that has no row', async () => {
    const kept = `${alice.id}/${hex()}.png`;
    expect((await upload(alice, 'test-private', kept, 'image/png', png())).status).toBe(200);
    // Deletes the bytes without going through the server, so the row stays and points at nothing.
    await files.remove('test-private', kept);
    const lost = await raw('GET', `/storage/v1/object/authenticated/test-private/${kept}`, auth(alice));
    expect(lost.status).toBe(404);
    expect(JSON.parse(lost.body.toString())).toMatchObject({ statusCode: '404', error: 'not_found' });

    const stray = `${alice.id}/${hex()}.png`;
    await files.putStray('test-private', stray, png());
    // Reading depends on the row: bytes in the right place without one are answered as not found.
    expect((await raw('GET', `/storage/v1/object/authenticated/test-private/${stray}`, auth(alice))).status).toBe(404);
    // The stray file does not block an upload of that name, which then owns it.
    const bytes = png();
    expect((await upload(alice, 'test-private', stray, 'image/png', bytes)).status).toBe(200);
    expect((await raw('GET', `/storage/v1/object/authenticated/test-private/${stray}`, auth(alice))).body).toEqual(
      bytes,
    );
  });

  it('removes objects and their files for the service jobs', async () => {
    const folder = `${alice.id}/${hex()}`;
    const a = `${folder}/a.png`;
    const b = `${folder}/b.png`;
    for (const n of [a, b]) expect((await upload(alice, 'test-private', n, 'image/png', png())).status).toBe(200);
    // The result lists only what was really removed. A name with no object and one that climbs out
    // of the bucket are left out without making the whole call fail.
    const removed = await removeObjects(server.ctx, 'test-private', [a, `${folder}/missing.png`, '../evil']);
    expect(removed).toEqual([a]);
    expect(await isStored('test-private', a)).toBe(false);
    // The sibling in the same folder must survive, so removal may not clear the folder while
    // another object is in it.
    expect(await isStored('test-private', b)).toBe(true);
    expect(await removeObjects(server.ctx, 'test-private', [b])).toEqual([b]);
    expect(await files.keys(`test-private/${folder}/`)).toEqual([]);
    // The emptied folder goes too.
    if (backend === 'folder') expect(existsSync(join(dataDir, 'storage', 'test-private', folder))).toBe(false);
    expect((await raw('GET', `/storage/v1/object/authenticated/test-private/${a}`, auth(alice))).status).toBe(404);
  });
});
