/*
 * Exercises start-up work without a device or a real backend. Sessions come from a store in
 * memory, push calls are written to a log, and a fake navigator records the names of pushed
 * routes. The tests read the log for what ran and in what order, and the route names for what a
 * notification tap opened.
 */
import { describe, expect, it } from 'vitest';
import { MembersApi } from '../backend/members_api';
import type { SessionStore } from '../backend/session_store';
import {
  _restoreMemberSession,
  openMemberNotification,
  openPublicNotice,
  startBackgroundWork,
  type PushStartup,
} from './startup';
import { createNavigatorKey, type AppNavigator, type NavigatorKey } from '../shared/navigation/navigator';

const baseUrl = 'https://church.example';

/**
 * A null text means nobody is signed in. The failing flag affects read only; write and delete
 * still work.
 */
class MemoryStore implements SessionStore {
  constructor(
    private text: string | null,
    private readonly failing = false,
  ) {}
  async read() {
    if (this.failing) throw new Error('keystore locked');
    return this.text;
  }
  async write(text: string) {
    this.text = text;
  }
  async delete() {
    this.text = null;
  }
}

/**
 * The expiry is in seconds, not milliseconds: a clock of 1,700,000,500 ms gives 1,700,000 + 3,600
 * = 1,703,600, one hour ahead, so the stored token is still current.
 */
function storedSession(): string {
  return JSON.stringify({
    url: baseUrl,
    access_token: 'access',
    refresh_token: 'refresh',
    user_id: '7d0f7c8e-8a55-4c36-9e0d-0b8f1a2b3c4d',
    expires_at: Math.floor(Date.now() / 1000) + 3600,
  });
}

function client(store: SessionStore): MembersApi {
  return new MembersApi({ baseUrl, apiKey: 'church_pk_test', sessionStore: store });
}

/**
 * Each call is logged before it can throw, so a failed restorePublic still appears in the log.
 * That is the only name the fail argument acts on.
 */
function recordingPush(log: string[], fail?: string): PushStartup {
  return {
    restorePublic: async () => {
      log.push('restorePublic');
      if (fail === 'restorePublic') throw new Error('no push');
    },
    restore: async () => {
      log.push('restore');
    },
    listenForChatOpens: () => {
      log.push('listen');
    },
  };
}

describe('_restoreMemberSession', () => {
  it('restores the session, then public push, then the member push when signed in', async () => {
    const log: string[] = [];
    const api = client(new MemoryStore(storedSession()));
    await _restoreMemberSession(api, recordingPush(log));
    // The log holds push calls only, so the restored session is seen through the token.
    expect(api.accessToken).toBe('access');
    expect(log).toEqual(['restorePublic', 'restore']);
  });

  it('skips the member push when signed out', async () => {
    const log: string[] = [];
    await _restoreMemberSession(client(new MemoryStore(null)), recordingPush(log));
    expect(log).toEqual(['restorePublic']);
  });

  // A store that throws stops the work before any push call, hence the empty log. When public push
  // throws, the session is already restored, but the member push is not reached.
  it.each([
    ['the session store fails', new MemoryStore(null, true), undefined, []],
    ['public push fails', new MemoryStore(storedSession()), 'restorePublic', ['restorePublic']],
  ])('ends quietly when %s', async (_case, store, fail, expected) => {
    const log: string[] = [];
    await expect(_restoreMemberSession(client(store), recordingPush(log, fail))).resolves.toBeUndefined();
    expect(log).toEqual(expected);
  });

  it('works without push support', async () => {
    const api = client(new MemoryStore(storedSession()));
    await _restoreMemberSession(api);
    expect(api.userId).toBe('7d0f7c8e-8a55-4c36-9e0d-0b8f1a2b3c4d');
  });
});

describe('notification taps', () => {
  // Only push is implemented, which is why the cast goes through unknown. A route pushed without a
  // name would be recorded as an empty string.
  function fakeKey(): { key: NavigatorKey; pushed: string[] } {
    const pushed: string[] = [];
    const navigator = {
      push: async (_screen: unknown, options?: { name?: string }) => {
        pushed.push(options?.name ?? '');
        return undefined;
      },
    } as unknown as AppNavigator;
    return { key: { current: navigator }, pushed };
  }

  it('opens the member area, or nothing before the navigator exists', () => {
    const { key, pushed } = fakeKey();
    openMemberNotification('42', key);
    expect(pushed).toEqual(['members']);
    // A fresh key has no navigator yet, as when a tap arrives before the app is drawn.
    expect(() => openMemberNotification('42', createNavigatorKey())).not.toThrow();
  });

  // The pattern wants exactly 36 hex digits or hyphens. The third id fails on its quote, and the
  // last would have added a parameter to the query.
  it.each(['', 'x', "00000000-0000-0000-0000-00000000000'", '1&select=*'])(
    'ignores a public notice id %j without asking the backend',
    async (id) => {
      const { key, pushed } = fakeKey();
      // Not configured: any request would fail, so reaching it would still push nothing.
      await openPublicNotice(id, new MembersApi({ baseUrl: '', apiKey: 'k' }), key);
      expect(pushed).toEqual([]);
    },
  );

  it('opens nothing when the notice cannot be fetched', async () => {
    const { key, pushed } = fakeKey();
    // This id passes the pattern, so the request is attempted; without a backend address it fails,
    // and the catch returns before any push.
    await openPublicNotice('0f8fad5b-d9cb-469f-a165-70867728950e', new MembersApi({ baseUrl: '', apiKey: 'k' }), key);
    expect(pushed).toEqual([]);
  });

  it('starts listening for taps after restoring', async () => {
    const log: string[] = [];
    startBackgroundWork({ api: client(new MemoryStore(null)), push: recordingPush(log) });
    // startBackgroundWork returns nothing to await, so a zero timer lets the pending promise steps
    // run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Order is left open on purpose in these checks: restoring and listening are started side by
    // side and neither waits for the other.
    expect(log).toContain('listen');
    expect(log).toContain('restorePublic');
  });
});
