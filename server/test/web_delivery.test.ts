/*
 * Starts one server on a small app folder written to disk and examines its replies as raw bytes
 * and headers. The setup writes the page, a script with its compressed copies, a worker and a
 * manifest before the server starts. Each test then sends requests through raw(), which leaves the
 * body encoded, and decoded() undoes the encoding where contents are compared. The tests share the
 * server, but none relies on what another one did; the storage test uploads the file it reads.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';

// How the built app and the API travel: compressed copies by content negotiation, caching by kind
// of file, and the security headers of the page and of API answers.

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * The repeated phrase gives 5,628 characters that compress very well, which the size check on the
 * asset relies on. Its first character takes two bytes in UTF-8, so a wrong decoding would show in
 * the comparison.
 */
const script = `export const greeting = ${JSON.stringify('¡Bienvenidos! '.repeat(400))};\n`;
/**
 * Kept apart from the page because the header test expects this exact text, followed by one more
 * directive.
 */
const pageMetaPolicy =
  "default-src 'self'; frame-src https://www.youtube-nocookie.com; style-src 'self' 'unsafe-inline'";
const page =
  '<!doctype html><html><head>' +
  `<meta http-equiv="Content-Security-Policy" content="${pageMetaPolicy}">` +
  '<title>Iglesia Quelvora</title></head><body><div id="root"></div>' +
  '<script type="module" src="/assets/index-3f9a1c.js"></script></body></html>';

/**
 * Any other encoding falls through to plain text, so a comparison with the expected contents would
 * then fail.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('delivering the web app and the API', () => {
  let server: RunningServer;
  let dir: string;

  /** A request as a browser sends it; Node's fetch would decode the body and hide the encoding. */
  const raw = (path: string, headers: Record<string, string> = {}, method = 'GET', body?: Buffer) =>
    new Promise<RawReply>((resolve, reject) => {
      const u = new URL(server.url + path);
      const req = httpRequest({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
        // Chunks stay as buffers until the end: turning each into text would damage compressed
        // data and characters split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      // Without a body this just ends the request, as the GET calls need.
      req.end(body);
    });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-delivery-'));
    // The app folder and the server's data folder share one parent, so a single removal clears
    // both.
    const app = join(dir, 'app');
    await mkdir(join(app, 'assets'), { recursive: true });
    await writeFile(join(app, 'index.html'), page);
    const asset = join(app, 'assets', 'index-3f9a1c.js');
    await writeFile(asset, script);
    // Both copies are made from the same script, so decoding must give the same text whichever
    // encoding is chosen.
    await writeFile(`${asset}.br`, brotliCompressSync(script));
    await writeFile(`${asset}.gz`, gzipSync(script));
    await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(app, 'manifest.webmanifest'), '{"name":"Iglesia Quelvora"}');
    // The API test expects more than three church_content rows and nothing in this suite inserts
    // any, so they have to be there once the server has started.
    server = await startServer({ dataDir: join(dir, 'data'), appDir: app, demo: true, env: {} });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started; the folder must still be
    // removed.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // With equal weights br is expected, but in the second row gzip at 1.0 must beat br at 0.5. The
  // empty string stands for a request without the header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a hashed asset asked with "%s" answers %s, cached for a year', async (accept, encoding) => {
    const r = await raw('/assets/index-3f9a1c.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Expected on the unencoded answers too: otherwise a shared cache could give a stored copy to
    // a client that asked for a different encoding.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(r)).toBe(script);
    // A fifth of 5,628 characters is about 1,125, so an encoded body has to be smaller than that
    // many bytes.
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 5);
  });

  it('answers the page, the service worker and the manifest with no-cache, the page with its security headers', async () => {
    // These addresses carry no content hash, so a browser has to check with the server before
    // using its copy again. /eventos/123 matches no file from the setup and must still answer 200.
    for (const path of ['/', '/index.html', '/eventos/123', '/sw.js', '/manifest.webmanifest']) {
      const r = await raw(path, { 'accept-encoding': 'br, gzip' });
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe('no-cache');
      expect(r.headers['x-content-type-options'], path).toBe('nosniff');
    }
    const r = await raw('/', { 'accept-encoding': 'gzip' });
    // Browsers ignore frame-ancestors in a meta element, so this directive can take effect only
    // through the header.
    expect(r.headers['content-security-policy']).toBe(`${pageMetaPolicy}; frame-ancestors 'none'`);
    // The worker's own policy is the page's: with the API's "none" it could not fetch at all.
    expect((await raw('/sw.js')).headers['content-security-policy']).toBe(r.headers['content-security-policy']);
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(r.headers['permissions-policy']).toMatch(/camera=\(\)/);
    // Naming either feature here could take it away from the video frames that the page's policy
    // admits.
    expect(r.headers['permissions-policy']).not.toMatch(/fullscreen|autoplay/);
    // The page written in the setup does not contain this text, so the server has to add it while
    // serving; sending the file unchanged would fail here.
    expect(decoded(r)).toContain('church-backend-key');
  });

  it('compresses JSON answers over 1 KB and leaves small ones alone, with the API policy', async () => {
    const headers = { apikey: server.publishableKey, 'accept-encoding': 'br, gzip' };
    const big = await raw('/rest/v1/church_content?select=*', headers);
    expect(big.status).toBe(200);
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['vary']).toMatch(/accept-encoding/i);
    expect((JSON.parse(decoded(big)) as unknown[]).length).toBeGreaterThan(3);
    // One column of one row keeps this answer below the compression threshold, although the
    // request accepts br and gzip just as before.
    const small = await raw('/rest/v1/church_content?select=id&limit=1', headers);
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    for (const r of [big, small]) {
      expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
    }
    const gzip = await raw('/rest/v1/church_content?select=*', { ...headers, 'accept-encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    // The same query under another encoding must give identical text, so compression changes only
    // how the answer travels.
    expect(decoded(gzip)).toBe(decoded(big));
  });

  it('serves a stored file as it is, with its own headers and byte ranges', async () => {
    // Eight bytes followed by 4,000 equal ones make 4,008. Such a run would shrink a lot, so the
    // missing encoding below cannot be explained by a file too small to compress.
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 7)]);
    const name = 'delivery/plain.png';
    // Only the upload carries the service key; the reads below use the public path without any
    // key.
    const service = { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` };
    const up = await raw(
      `/storage/v1/object/church-photos/${name}`,
      { ...service, 'content-type': 'image/png' },
      'POST',
      bytes,
    );
    expect(up.status).toBe(200);
    const path = `/storage/v1/object/public/church-photos/${name}`;
    const whole = await raw(path, { 'accept-encoding': 'br, gzip' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['content-length']).toBe(String(bytes.length));
    expect(whole.headers['cache-control']).toBe('public, max-age=3600');
    expect(whole.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(bytes)).toBe(true);

    // Range ends are inclusive and the last valid offset is 4007. So "4000-" and "-8" both give
    // the final eight bytes, an end of 999999 is cut to 4007 and leaves 18 bytes, and a start of
    // 4008 is already past the end, which answers 416 with the size and no body.
    const cases: [string, number, string, Buffer][] = [
      ['bytes=0-7', 206, `bytes 0-7/${bytes.length}`, bytes.subarray(0, 8)],
      ['bytes=4000-', 206, `bytes 4000-${bytes.length - 1}/${bytes.length}`, bytes.subarray(4000)],
      ['bytes=-8', 206, `bytes ${bytes.length - 8}-${bytes.length - 1}/${bytes.length}`, bytes.subarray(-8)],
      ['bytes=3990-999999', 206, `bytes 3990-${bytes.length - 1}/${bytes.length}`, bytes.subarray(3990)],
      [`bytes=${bytes.length}-`, 416, `bytes */${bytes.length}`, Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const r = await raw(path, { range, 'accept-encoding': 'br, gzip' });
      expect(r.status, range).toBe(status);
      expect(r.headers['content-range'], range).toBe(contentRange);
      // Offsets count bytes of the stored file, so a compressed part would not match the range it
      // reports.
      expect(r.headers['content-encoding'], range).toBeUndefined();
      expect(r.body.equals(body), range).toBe(true);
    }
    // Several ranges or another unit: the whole file, as a plain answer.
    const several = await raw(path, { range: 'bytes=0-1,4-5' });
    expect(several.status).toBe(200);
    // The full 4,008 bytes are expected, not the four requested ones or a multipart body.
    expect(several.body.length).toBe(bytes.length);
  });
});
