// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { MembersApi } from './members_api';
import { readChangeStream, type LiveChange } from './change_stream';
import { testKey, useScriptedServer } from '../../test/members_api_fixture';

/**
 * Each test sets `handle` to script the server's answer and reads `seen` for the requests that
 * arrived. The last test expects `seen` to be empty although earlier tests sent requests, so the
 * list must start fresh for every test.
 */
const scripted = useScriptedServer();

/**
 * Fills the session fields directly, so no login request appears in `seen`. With `restored` true
 * and no refresh token, `_ensureSession` returns without a renewal, and the stream request is the
 * first one the server sees.
 */
function signedIn(): MembersApi {
  const api = new MembersApi({ baseUrl: scripted().url, apiKey: testKey });
  Object.assign(api, { accessToken: 'access-1', userId: 'me', expiresAt: Date.now() / 1000 + 3600, restored: true });
  return api;
}

/**
 * The signal here is never aborted, so this settles only when the server ends or refuses the
 * stream, or the call fails.
 */
async function read(api: MembersApi) {
  const changes: LiveChange[] = [];
  let opened = 0;
  const end = await readChangeStream(
    api,
    { onOpen: () => (opened += 1), onChange: (c) => changes.push(c) },
    new AbortController().signal,
  );
  return { end, changes, opened };
}

describe('readChangeStream', () => {
  test('reads events however the bytes are cut, with the bearer in its header only', async () => {
    scripted().handle = async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The second part stops inside a JSON object, so its event must wait in the buffer for the
      // third. The `body` field, the `other` event and the text that is not JSON must all vanish,
      // while `"access":"yes"` loses only `access` and still reports `g-3`.
      const parts = [
        'retry: 2000\nevent: ready\ndata: {}\n\n: beat\n\n',
        'event: change\r\ndata: {"group":"g-1"',
        ',"body":"never read"}\r\n\r\nevent: change\ndata: {"pastoral":"p-1"}\n\nevent: other\ndata: {"group":"x"}\n\n',
        'event: change\ndata: {"inbox":true}\n\nevent: change\ndata: not json\n\nevent: change\ndata: {"all":true}\n\n',
        'event: change\ndata: {"group":"g-2","access":true}\n\nevent: change\ndata: {"group":"g-3","access":"yes"}\n\n',
      ];
      for (const p of parts) {
        res.write(p);
        // The pause gives each part time to go out by itself; written back to back, they could
        // arrive as one chunk and leave the cuts untested.
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end();
    };
    const { end, changes, opened } = await read(signedIn());
    expect(end).toEqual({ ended: true });
    expect(opened).toBe(1);
    expect(changes).toEqual([
      { group: 'g-1' },
      { pastoral: 'p-1' },
      { inbox: true },
      { all: true },
      { group: 'g-2', access: true },
      { group: 'g-3' },
    ]);
    const [seen] = scripted().seen;
    expect(seen!.url).toBe('/realtime/v1/changes');
    expect(seen!.headers.authorization).toBe('Bearer access-1');
    expect(seen!.headers.apikey).toBe(testKey);
  });

  test.each([401, 503])('a stream refused with %i says so and tells nothing', async (status) => {
    scripted().handle = (_req, res) => res.writeHead(status).end('{}');
    const { end, changes, opened } = await read(signedIn());
    expect(end).toEqual({ refused: status });
    expect([changes, opened]).toEqual([[], 0]);
  });

  // The 401 here comes from the client itself: without an access token it answers before any
  // fetch, which the empty `seen` proves.
  test('signed out, nothing is asked', async () => {
    const api = new MembersApi({ baseUrl: scripted().url, apiKey: testKey });
    api.restored = true;
    expect((await read(api)).end).toEqual({ refused: 401 });
    expect(scripted().seen).toEqual([]);
  });
});
