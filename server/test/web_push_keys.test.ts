// The service's browser push key pair: made beside the other keys, added once to a keys file
// that predates it, replaced by its settings, and handed to the page.
import { createECDH } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadKeys } from '../src/keys.js';
import { webPushSettingsOf } from '../src/config_services.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';

/**
 * Shared by the tests, each of which loads keys from subdirectories of its own so that no keys
 * file leaks into another case.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'church-web-push-keys-'));
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

/**
 * Reads the file itself, so the tests compare what was saved and not only what loadKeys returned.
 */
const stored = async (d: string) => JSON.parse(await readFile(join(d, 'keys.json'), 'utf8')) as Record<string, string>;

describe('browser push keys', () => {
  it('are a P-256 pair kept with the other keys, and join an older keys file once', async () => {
    const fresh = join(dir, 'fresh');
    const keys = loadKeys(fresh, {});
    expect(await stored(fresh)).toMatchObject({
      webPushPublicKey: keys.webPushPublicKey,
      webPushPrivateKey: keys.webPushPrivateKey,
    });
    // The private key derives the public one.
    const ecdh = createECDH('prime256v1');
    // Only the private key is set, so getPublicKey computes the point from it; a mismatched pair
    // would fail here.
    ecdh.setPrivateKey(Buffer.from(keys.webPushPrivateKey, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(keys.webPushPublicKey);

    const older = join(dir, 'older');
    await loadKeys(older, {});
    // Leaves out the two push keys and keeps everything else, which gives a keys file from before
    // they existed.
    const { webPushPublicKey: _p, webPushPrivateKey: _k, ...before } = await stored(older);
    await writeFile(join(older, 'keys.json'), JSON.stringify(before));
    const upgraded = loadKeys(older, {});
    // The keys already in the file must survive the upgrade unchanged.
    expect(upgraded).toMatchObject(before);
    expect(await stored(older)).toEqual({
      ...before,
      webPushPublicKey: upgraded.webPushPublicKey,
      webPushPrivateKey: upgraded.webPushPrivateKey,
    });
    // Another load must return the same pair. If the added keys were not saved, or were made anew
    // each time, browsers subscribed with the earlier public key could no longer be reached.
    expect(loadKeys(older, {})).toEqual(upgraded);
  });

  it('are replaced by their settings, which go together and must be keys', () => {
    // A valid pair made in one directory, then supplied to others as settings.
    const supplied = loadKeys(join(dir, 'a'), {});
    const env = {
      CHURCH_WEB_PUSH_PUBLIC_KEY: supplied.webPushPublicKey,
      CHURCH_WEB_PUSH_PRIVATE_KEY: supplied.webPushPrivateKey,
    };
    expect(loadKeys(join(dir, 'b'), env)).toMatchObject({
      webPushPublicKey: supplied.webPushPublicKey,
      webPushPrivateKey: supplied.webPushPrivateKey,
    });
    // Half a pair is refused, since a public key from the settings would not match a private key
    // from the file.
    expect(() => loadKeys(join(dir, 'c'), { CHURCH_WEB_PUSH_PUBLIC_KEY: supplied.webPushPublicKey })).toThrow(
      /together/,
    );
    expect(() => loadKeys(join(dir, 'd'), { ...env, CHURCH_WEB_PUSH_PRIVATE_KEY: 'short' })).toThrow(
      /CHURCH_WEB_PUSH_PRIVATE_KEY/,
    );
  });

  // In order: no port, a scheme in front of the host, a port above 65535, a contact address with
  // plain http, and a certificate file that does not exist. The message must point to the setting
  // at fault.
  it.each([
    [{ CHURCH_WEB_PUSH_ALLOWED: 'push.example.org' }, /host:port/],
    [{ CHURCH_WEB_PUSH_ALLOWED: 'https://push.example.org:443' }, /host:port/],
    [{ CHURCH_WEB_PUSH_ALLOWED: 'push.example.org:70000' }, /host:port/],
    [{ CHURCH_WEB_PUSH_SUBJECT: 'http://iglesia.example.org' }, /CHURCH_WEB_PUSH_SUBJECT/],
    [{ NODE_EXTRA_CA_CERTS: '/nonexistent/ca.pem' }, /NODE_EXTRA_CA_CERTS/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => webPushSettingsOf(env)).toThrow(message);
  });

  // The first two entries become equal once trimmed and lower-cased, so three entries give two
  // hosts, in the order of first appearance.
  it('reads the extra push services as lower-case host:port, once each', () => {
    expect(
      webPushSettingsOf({ CHURCH_WEB_PUSH_ALLOWED: ' Push.Example.org:8443, push.example.org:8443,127.0.0.1:9 ' }),
    ).toMatchObject({ allowedHosts: ['push.example.org:8443', '127.0.0.1:9'] });
  });
});

describe('the page asks for the public key', () => {
  let h: ChurchHarness;
  beforeAll(async () => {
    h = await startChurchHarness('pglite');
  });
  afterAll(async () => h?.close());

  it('answers it to anyone with the api key, never the private one', async () => {
    const r = await h.anon().get('/functions/v1/web-push-key');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ publicKey: h.server.config.keys.webPushPublicKey });
    // Searches the raw text, so the private key would be found anywhere in the answer.
    expect(r.text).not.toContain(h.server.config.keys.webPushPrivateKey);
    // A bare fetch sends no api key, unlike the harness client, and must get 401.
    const keyless = await fetch(`${h.url}/functions/v1/web-push-key`);
    expect(keyless.status).toBe(401);
  });
});
