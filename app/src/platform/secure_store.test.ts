// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import { createStore, entries, get, set } from 'idb-keyval';
import { WebSecureStore } from './secure_store';
import { SecureSessionStore } from '../backend/session_store';

let dbCount = 0;
/**
 * A new database name per call keeps entries and the encryption key of one test out of the others,
 * since they share one in-memory IndexedDB.
 */
const freshDb = () => `church.secure.test.${++dbCount}`;
const RECORD =
  '{"url":"https://x","access_token":"eyJ-secret-access","refresh_token":"secret-refresh","user_id":"u","expires_at":1}';

describe('WebSecureStore', () => {
  test('round trip, replace and delete', async () => {
    const store = new WebSecureStore(freshDb());
    expect(await store.get('church.member.session.v1')).toBeNull();
    await store.set('church.member.session.v1', RECORD);
    expect(await store.get('church.member.session.v1')).toBe(RECORD);
    await store.set('church.member.session.v1', 'ñandú ✓');
    expect(await store.get('church.member.session.v1')).toBe('ñandú ✓');
    await store.remove('church.member.session.v1');
    expect(await store.get('church.member.session.v1')).toBeNull();
    // Removing a key that is already gone must resolve, not reject.
    await store.remove('church.member.session.v1');
  });

  test('nothing readable sits in IndexedDB and the key cannot be exported', async () => {
    const db = freshDb();
    await new WebSecureStore(db).set('church.member.session.v1', RECORD);
    const raw = await entries(createStore(db, 'entries'));
    // JSON would not show binary content as text, so buffers become latin1 strings, one character
    // per byte. Any unencrypted ASCII piece of the record would then be found by the searches
    // below.
    const dump = JSON.stringify(raw, (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v,
    );
    expect(dump).not.toContain('secret-refresh');
    expect(dump).not.toContain('eyJ');
    // The key sits in the same object store as the entries, under the name secure_store.ts uses;
    // the two must stay equal.
    const key = await get<CryptoKey>('church.secure.key', createStore(db, 'entries'));
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  test('a second instance (next start) reads what the first wrote', async () => {
    const db = freshDb();
    // The second instance has no key in memory, so it must load the stored one to decrypt.
    await new WebSecureStore(db).set('k', 'value');
    expect(await new WebSecureStore(db).get('k')).toBe('value');
  });

  test('an entry moved to another name or sealed under a lost key is dropped, not fatal', async () => {
    const db = freshDb();
    const idb = createStore(db, 'entries');
    await new WebSecureStore(db).set('a', 'value');
    // Copies the sealed entry unchanged. The entry's name is authenticated as additional data, so
    // bytes sealed for 'a' fail to decrypt as 'b', and the failed read also deletes the copy.
    await set('b', await get('a', idb), idb);
    expect(await new WebSecureStore(db).get('b')).toBeNull();
    expect(await get('b', idb)).toBeUndefined();
    // Overwrites the stored key. The read that follows needs a new instance, because an existing
    // one keeps its loaded key.
    await set(
      'church.secure.key',
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      idb,
    );
    expect(await new WebSecureStore(db).get('a')).toBeNull();
    // Not a sealed entry at all, so it is dropped before any decryption is tried.
    await set('c', 'plain text', idb);
    expect(await new WebSecureStore(db).get('c')).toBeNull();
  });

  test('concurrent first uses agree on one key', async () => {
    const db = freshDb();
    const one = new WebSecureStore(db);
    const two = new WebSecureStore(db);
    // Each instance caches its own key, so both may generate one. The store keeps the first to
    // land and both read it back before encrypting; otherwise the third instance could not open
    // both entries.
    await Promise.all([one.set('a', '1'), two.set('b', '2')]);
    const third = new WebSecureStore(db);
    expect([await third.get('a'), await third.get('b')]).toEqual(['1', '2']);
  });

  test('SecureSessionStore keeps the record under its key', async () => {
    const backing = new WebSecureStore(freshDb());
    const store = new SecureSessionStore('church.member.session.v1', backing);
    await store.write(RECORD);
    // Reading the backing store directly shows the record is saved unaltered under the given name.
    expect(await backing.get('church.member.session.v1')).toBe(RECORD);
    expect(await store.read()).toBe(RECORD);
    await store.delete();
    expect(await store.read()).toBeNull();
  });
});
