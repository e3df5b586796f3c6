/*
 * Checks how stored photos are served over HTTP: who may read them, which caching headers they
 * carry and when a revalidation is answered with 304. One server per database target is started on
 * a temporary data directory, with a signed-in reader and a group made directly through its
 * database. Each test uploads its pictures with the service key and then fetches the returned
 * address with the headers under test. Community avatars may be cached privately by the reader,
 * while chat photos are sent in full every time.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';
import { createActor } from './support/church_actors.js';
import { databaseFor, testTargets } from './support/test_database.js';

/**
 * A PNG signature and 64 random bytes, 72 in all. It isn't a picture that could be shown, but two
 * calls give different contents.
 */
const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);

describe.each(testTargets)('profile and group photo downloads on %s', (target) => {
  let server: RunningServer;
  let dir: string;
  let drop: () => Promise<void>;
  let member: Record<string, string>;
  let groupId: string;
  // A function, because server has no value until beforeAll has run.
  const service = () => ({ apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-avatar-downloads-'));
    const database = await databaseFor(target);
    // Kept before the server starts, so that afterAll can drop the database even if the start
    // fails.
    drop = database.drop;
    server = await startServer({ port: 0, dataDir: dir, databaseUrl: database.databaseUrl, demo: false });
    const actor = await createActor(server.ctx.db, { label: 'reader' });
    // The token is signed directly for the actor's existing session, which spares this suite the
    // sign-up and mail steps.
    const { token } = await server.ctx.tokens.sign({ id: actor.id, email: actor.email }, actor.sessionId);
    member = { apikey: server.publishableKey, authorization: `Bearer ${token}` };
    const group = await server.ctx.db.query<{ id: string }>(
      "insert into member_groups (name, all_members) values ('Jóvenes', true) returning id::text",
    );
    groupId = group.rows[0]!.id;
  });
  afterAll(async () => {
    // The server closes first, since it still uses the database and the directory removed after
    // it.
    await server?.close();
    await drop?.();
    await rm(dir, { recursive: true, force: true });
  });

  // Uploads under the service key and returns the address for authenticated reading, which differs
  // from the upload address by one path segment.
  async function stored(bucket: string, name: string, body: Buffer): Promise<string> {
    const up = await fetch(`${server.url}/storage/v1/object/${bucket}/${name}`, {
      method: 'POST',
      headers: { ...service(), 'content-type': 'image/png' },
      body: new Uint8Array(body),
    });
    expect(up.status).toBe(200);
    return `${server.url}/storage/v1/object/authenticated/${bucket}/${name}`;
  }

  it('answers a signed-in reader with a tag and a private lifetime, and a matching revalidation with 304', async () => {
    const body = png();
    const address = await stored('community-avatars', `groups/${groupId}/${randomBytes(24).toString('hex')}.png`, body);
    const first = await fetch(address, { headers: member });
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer())).toEqual(body);
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^"[0-9a-f]+"$/);
    expect(first.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);

    // If-None-Match may hold the tag itself, its weak form, a list containing it, or a star for
    // any version. Each one must count as a match.
    for (const sent of [tag!, `W/${tag}`, `"other", ${tag}`, '*']) {
      const again = await fetch(address, { headers: { ...member, 'if-none-match': sent } });
      // The header value is compared along with the status so that a failure names the form that
      // went wrong.
      expect([sent, again.status]).toEqual([sent, 304]);
      expect(again.headers.get('etag')).toBe(tag);
      expect(again.headers.get('cache-control')).toBe(first.headers.get('cache-control'));
      expect((await again.arrayBuffer()).byteLength).toBe(0);
    }
    const changed = await fetch(address, { headers: { ...member, 'if-none-match': '"something else"' } });
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer())).toEqual(body);
  });

  it('leaves chat photos uncached, and a photo unreadable without a session', async () => {
    const avatar = await stored('community-avatars', `members/x/${randomBytes(24).toString('hex')}.png`, png());
    const signedOut = await fetch(avatar, { headers: { apikey: server.publishableKey } });
    expect(signedOut.status).toBe(401);
    expect(signedOut.headers.get('etag')).toBeNull();
    // A star matches any version, so a 304 here would mean that the tag was compared before the
    // session was checked.
    expect((await fetch(avatar, { headers: { apikey: server.publishableKey, 'if-none-match': '*' } })).status).toBe(
      401,
    );

    const chat = await stored('chat-photos', `${groupId}/x/${randomBytes(24).toString('hex')}.png`, png());
    const photo = await fetch(chat, { headers: service() });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('cache-control')).toBe('no-store');
    const tag = photo.headers.get('etag')!;
    // No revalidation where access may be withdrawn: the bytes come again each time.
    expect((await fetch(chat, { headers: { ...service(), 'if-none-match': tag } })).status).toBe(200);
  });
});
