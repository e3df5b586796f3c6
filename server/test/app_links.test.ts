/*
 * Starts two servers on their own data folders, one without link settings and one with them, and
 * fetches the association files that Android and Apple read. Without settings both files must be
 * missing; with them their JSON must carry the configured values. The last cases start no server:
 * they pass malformed settings to settingsFromOptions and expect an error that names the variable.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromOptions } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';

/**
 * 31 times "ab:" and a final "cd" make 32 bytes, the length of a SHA-256. Lower case on purpose:
 * the answer must have it in capitals.
 */
const fingerprint = 'ab:'.repeat(31) + 'cd';
const files = ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'];

// The files the phones read from the site before they let the apps open its addresses.
describe('app link files', () => {
  let dir: string;
  const servers: Record<string, RunningServer> = {};
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-links-'));
    servers.unset = await startServer({ dataDir: join(dir, 'unset'), env: {} });
    // The second fingerprint is 64 bare digits, so input with and without colons is covered, as is
    // the space after the comma.
    servers.set = await startServer({
      dataDir: join(dir, 'set'),
      env: { CHURCH_ANDROID_CERT_SHA256: `${fingerprint}, ${'12'.repeat(32)}`, CHURCH_APPLE_TEAM_ID: 'A1B2C3D4E5' },
    });
  });
  afterAll(async () => {
    // The servers are closed first, as their data folders lie inside the one removed next.
    await Promise.all(Object.values(servers).map((s) => s.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it.each(files)('%s answers 404 without its setting, with no key asked', async (path) => {
    const r = await fetch(servers.unset!.url + path);
    expect(r.status).toBe(404);
  });

  it('assetlinks.json names the package and every fingerprint, written as the phones compare them', async () => {
    const r = await fetch(servers.set!.url + files[0]);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await r.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'org.iglesiaquelvora.app',
          sha256_cert_fingerprints: [fingerprint.toUpperCase(), Array(32).fill('12').join(':')],
        },
      },
    ]);
  });

  it('apple-app-site-association names the team and app and the screens with addresses', async () => {
    const r = await fetch(servers.set!.url + files[1]);
    expect(r.status).toBe(200);
    // Apple reads it only as JSON served without a redirect.
    expect(r.redirected).toBe(false);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await r.json();
    const [detail] = body.applinks.details;
    expect(detail.appIDs).toEqual(['A1B2C3D4E5.org.iglesiaquelvora.app']);
    expect(detail.components).toContainEqual({ '/': '/events' });
    expect(detail.components).toContainEqual({ '/': '/content/*' });
    expect(detail.components).not.toContainEqual({ '/': '/*' });
  });

  it.each([
    [{ CHURCH_ANDROID_CERT_SHA256: 'AB:CD' }, 'CHURCH_ANDROID_CERT_SHA256'],
    [{ CHURCH_ANDROID_CERT_SHA256: 'x'.repeat(64) }, 'CHURCH_ANDROID_CERT_SHA256'],
    [{ CHURCH_APPLE_TEAM_ID: 'a1b2c3d4e5' }, 'CHURCH_APPLE_TEAM_ID'],
    [{ CHURCH_APPLE_TEAM_ID: 'A1B2C3' }, 'CHURCH_APPLE_TEAM_ID'],
    [{ CHURCH_ANDROID_PACKAGE: 'not a package' }, 'CHURCH_ANDROID_PACKAGE'],
    [{ CHURCH_IOS_BUNDLE_ID: 'single' }, 'CHURCH_IOS_BUNDLE_ID'],
  ])('the start refuses %j, naming %s', (env, name) => {
    // The call is wrapped in a function so that expect catches the throw; toThrow with a string
    // looks for it inside the message.
    expect(() => settingsFromOptions({ dataDir: join(tmpdir(), 'unused'), env })).toThrow(name);
  });
});
