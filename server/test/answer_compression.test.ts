/*
 * Checks how REST answers are compressed, from choosing the encoding to the bytes on the wire. The
 * first two suites call answerEncodingOf and PackedAnswers directly. The later ones start a server
 * for each test target, fill a table with 600 repetitive rows and compare each compressed answer
 * with the plain one. Those requests go through raw, because fetch would decode the body and hide
 * the bytes being tested.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerEncodingOf, offThreadFromBytes, PackedAnswers } from '../src/http/answer_compression.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

describe('the encoding of an answer', () => {
  // Brotli wins over gzip in either letter case, and "*" takes it too. A weight of zero rules an
  // encoding out, so "br;q=0, gzip" falls back to gzip, while any other weight still allows it.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, br', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.0, gzip;q=0', undefined],
    ['br;q=0.5', 'br'],
    ['*', 'br'],
    ['deflate', undefined],
  ])('accept-encoding %j gives %s', (accept, encoding) => {
    expect(answerEncodingOf(accept)).toBe(encoding);
  });
});

describe('answers kept compressed', () => {
  const text = (c: string) => c.repeat(100);
  const packed = (n: number) => Buffer.alloc(n);

  it('keeps within its room, dropping the answer used longest ago, and never one over its largest', () => {
    // Each entry: 100 characters (200 bytes at most) and 50 compressed bytes.
    const kept = new PackedAnswers(1000, 300);
    // An entry counts for at most 200 + 50 = 250 bytes, so four fill the room of 1000 and a fifth
    // has to push one out.
    for (const c of ['a', 'b', 'c', 'd']) kept.set(text(c), packed(50));
    expect(kept.size).toBe(4);
    // Reading "a" makes it the latest used, which leaves "b" as the one to go when "e" comes in.
    kept.get(text('a'));
    kept.set(text('e'), packed(50));
    expect([kept.get(text('b')), kept.size]).toEqual([undefined, 4]);
    expect(kept.get(text('a'))).toBeDefined();
    // 200 + 101 = 301, one byte over the largest entry of 300, so it is not kept although dropping
    // others could make room.
    kept.set(text('f'), packed(101));
    expect(kept.get(text('f'))).toBeUndefined();
  });
});

/** The raw answer, as a browser gets it before decoding. */
function raw(url: string, headers: Record<string, string>) {
  // node:http hands over the body as sent, and adds no accept-encoding of its own.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe.each(testTargets)('compressed REST answers on %s', (target) => {
  let h: ChurchHarness;

  beforeAll(async () => {
    h = await startChurchHarness(target, { backgroundJobs: false });
    // The bodies come to about 355,000 characters in all, enough for the unfiltered query to count
    // as a large answer, and their repetition makes them shrink well.
    await h.db.exec(`
      create table public.long_notes (id integer primary key, body text not null);
      alter table public.long_notes enable row level security;
      create policy long_notes_read on public.long_notes for select using (true);
      grant select on public.long_notes to anon, authenticated;
      insert into public.long_notes select i, repeat('Nota larga ' || i || ' ', 40) from generate_series(1, 600) i;
    `);
    // The table is created straight in the database after the server has started, so what the
    // catalogue held before is dropped ahead of the first request.
    h.server.app.rest.catalogue.invalidate();
  });
  afterAll(() => h?.close());

  it.each([
    ['a usual answer', 'select=id,body&id=lte.20', 'br, gzip', 'br'],
    ['a large answer', 'select=id,body&order=id', 'br, gzip', 'br'],
    ['a large answer', 'select=id,body&order=id', 'gzip', 'gzip'],
    ['a small answer', 'select=id&id=eq.1', 'br, gzip', undefined],
  ])('sends %s (%s) asked with %j as %s, the same rows once decoded', async (_, query, accept, encoding) => {
    const url = `${h.url}/rest/v1/long_notes?${query}`;
    const headers = { apikey: h.server.publishableKey };
    const plain = await raw(url, headers);
    const packed = await raw(url, { ...headers, 'accept-encoding': accept });
    expect([plain.status, packed.status]).toEqual([200, 200]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Expected on the small uncompressed answer too: a cache has to keep the variants apart
    // whichever one it saw first.
    expect(packed.headers['vary']).toMatch(/accept-encoding/i);
    expect(packed.headers['content-range']).toBe(plain.headers['content-range']);
    // Makes sure the large cases really pass the size for compressing off the main thread;
    // otherwise they would repeat the usual one.
    if (query.includes('order=id')) expect(plain.body.length).toBeGreaterThan(offThreadFromBytes);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(packed.body)
        : encoding === 'gzip'
          ? gunzipSync(packed.body)
          : packed.body;
    if (encoding) expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    expect(JSON.parse(decoded.toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  it('sends the bytes compressed for an answer again while its rows stay, and new ones once they change', async () => {
    const url = `${h.url}/rest/v1/long_notes?select=id,body&id=lte.30`;
    const headers = { apikey: h.server.publishableKey, 'accept-encoding': 'br' };
    const first = await raw(url, headers);
    const again = await raw(url, headers);
    expect(again.body.equals(first.body)).toBe(true);
    // Row 7 is within id <= 30, so the update alters the very answer that was just sent twice.
    await h.db.query("update public.long_notes set body = repeat('Nota cambiada ', 40) where id = 7");
    const changed = JSON.parse(brotliDecompressSync((await raw(url, headers)).body).toString()) as { body: string }[];
    expect(changed.find((r) => r.body.startsWith('Nota cambiada'))).toBeDefined();
    expect(changed).toHaveLength(30);
  });
});
