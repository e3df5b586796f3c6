import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFcmUrl, pushConfigOf } from '../src/config.js';

const account = {
  type: 'service_account',
  project_id: 'quelvora',
  client_email: 'push@quelvora.iam.gserviceaccount.com',
  private_key: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n',
  token_uri: 'https://oauth2.googleapis.com/token',
};

describe('push settings', () => {
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'push-config-'));
    file = join(dir, 'account.json');
    await writeFile(file, JSON.stringify(account));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  it('is off without the setting', () => {
    expect(pushConfigOf({})).toBeUndefined();
    expect(pushConfigOf({ CHURCH_FCM_SERVICE_ACCOUNT: '  ' })).toBeUndefined();
  });

  it('reads the service account file, or the JSON itself, with the public address by default', () => {
    const expected = {
      account: {
        projectId: 'quelvora',
        clientEmail: account.client_email,
        privateKey: account.private_key,
        tokenUri: account.token_uri,
      },
      baseUrl: defaultFcmUrl,
    };
    expect(pushConfigOf({ CHURCH_FCM_SERVICE_ACCOUNT: file })).toEqual(expected);
    expect(pushConfigOf({ CHURCH_FCM_SERVICE_ACCOUNT: JSON.stringify(account) })).toEqual(expected);
    expect(pushConfigOf({ CHURCH_FCM_SERVICE_ACCOUNT: file, CHURCH_FCM_URL: 'http://127.0.0.1:9/' })?.baseUrl).toBe(
      'http://127.0.0.1:9',
    );
  });

  it.each([
    ['a file that is not JSON', '{nope', /not a service-account JSON file/],
    ['an account without its key', JSON.stringify({ ...account, private_key: '' }), /no "private_key"/],
    ['a token address that is no web address', JSON.stringify({ ...account, token_uri: 'file:///x' }), /token_uri/],
  ])('refuses %s at start', (_label, value, message) => {
    expect(() => pushConfigOf({ CHURCH_FCM_SERVICE_ACCOUNT: value })).toThrow(message);
  });
});
