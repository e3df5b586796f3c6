/*
 * Runs the supabase-js client against a service started by the fixture, once per test target, and
 * checks the data, error and status the client hands back. `beforeAll` starts the fixture, makes
 * one client with the publishable key and one with the service key, and inserts four `items` rows
 * through the second; the read tests depend on exactly those rows. The tests that need a signed-in
 * user make their own members, and they write to `notes`, not to `items`.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestFixture, type RestFixture } from './support/rest_fixture.js';
import { testTargets } from './support/test_database.js';

// The hosted service's official client, pointed at this service.
describe.each(testTargets)('the official REST client on %s', (target) => {
  let f: RestFixture;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

  beforeAll(async () => {
    f = await startRestFixture(target);
    anon = createClient(f.url, f.server.publishableKey, options);
    service = createClient(f.url, f.server.serviceKey, options);
    const { error } = await service.from('items').insert([
      { id: 1, name: 'a', qty: 3, flag: true },
      { id: 2, name: 'b,c', qty: null, flag: false },
      { id: 3, name: 'Ana', qty: 10, flag: true },
      { id: 4, name: '(x)', qty: 0, flag: null },
    ]);
    expect(error).toBeNull();
  });
  // If `startRestFixture` threw, `f` was never set; the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(async () => f?.close());

  // With `accessToken` the client takes its bearer token from this function instead of from a
  // sign-in. The row security test relies on two calls giving two different users, although the
  // name passed is the same.
  const member = async () => {
    const m = await f.member('sb');
    return { ...m, client: createClient(f.url, f.server.publishableKey, { accessToken: async () => m.token }) };
  };

  it('reads with filters, orders and ranges', async () => {
    // A failed read has null data, which becomes undefined here and fails the comparison instead
    // of throwing.
    const ids = (rows: { id: number }[] | null) => rows?.map((r) => r.id);
    expect(ids((await anon.from('items').select('id,name').eq('flag', true).order('id')).data)).toEqual([1, 3]);
    expect(
      ids((await anon.from('items').select('id').in('id', [2, 4, 9]).order('id', { ascending: false })).data),
    ).toEqual([4, 2]);
    // Id 4 matches by its qty of 0 and id 2 by its name. The quotes keep the comma in `b,c` from
    // being read as the start of another condition.
    expect(ids((await anon.from('items').select('id').or('qty.eq.0,name.eq."b,c"').order('id')).data)).toEqual([2, 4]);
    expect(ids((await anon.from('items').select('id').is('qty', null)).data)).toEqual([2]);
    // The qty values are 3, null, 10 and 0. The null and the 0 drop out, and 10 sorts before 3, so
    // the ids are 3 and 1.
    expect(
      ids(
        (await anon.from('items').select('id').not('qty', 'is', null).gt('qty', 1).order('qty', { ascending: false }))
          .data,
      ),
    ).toEqual([3, 1]);
    expect(ids((await anon.from('items').select('id').ilike('name', 'a%').order('id')).data)).toEqual([1, 3]);
    // Nulls first puts id 2 at the front, followed by id 4 with qty 0. Both ends of `range` are
    // included, so 0 to 1 is two rows.
    expect(
      ids(
        (
          await anon
            .from('items')
            .select('id')
            .order('qty', { ascending: true, nullsFirst: true })
            .order('id')
            .range(0, 1)
        ).data,
      ),
    ).toEqual([2, 4]);
    expect(ids((await anon.from('items').select('id').order('id').limit(2)).data)).toEqual([1, 2]);
  });

  it('answers single rows, counts and errors in the client’s shapes', async () => {
    expect((await anon.from('items').select('name').eq('id', 2).single()).data).toEqual({ name: 'b,c' });
    // No row is an ordinary outcome for `maybeSingle`, whereas `single` below reports an error
    // because four rows match.
    const none = await anon.from('items').select('name').eq('id', 99).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const many = await anon.from('items').select('name').single();
    expect(many.error?.code).toBe('PGRST116');
    // With `head` no rows are sent, so the count is all the client gets back.
    const counted = await anon.from('items').select('*', { count: 'exact', head: true });
    expect(counted.count).toBe(4);
    const missing = await anon.from('no_such_table').select();
    expect(missing.error?.code).toBe('PGRST205');
    expect(missing.status).toBe(404);
    const refused = await anon.from('secrets').select();
    expect(refused.status).toBe(401);
    expect((await service.from('secrets').select()).error).toBeNull();
  });

  it('inserts and updates as a member under row security', async () => {
    const alice = await member();
    const bob = await member();
    const created = await alice.client
      .from('notes')
      .insert({ title: 'mine', owner: alice.id })
      .select('id,title,owner')
      .single();
    expect(created.error).toBeNull();
    expect(created.data).toMatchObject({ title: 'mine', owner: alice.id });
    const id = (created.data as { id: string }).id;
    // Without a `select` after it, the insert asks for no rows back and is judged by its status
    // alone.
    const plain = await alice.client.from('notes').insert({ title: 'quiet', owner: alice.id });
    expect(plain).toMatchObject({ error: null, status: 201 });
    const updated = await alice.client.from('notes').update({ rank: 5 }).eq('id', id).select('rank');
    expect(updated.data).toEqual([{ rank: 5 }]);
    // Row security leaves bob no row to update. That is an empty result, not an error, so a client
    // can't tell it from an id that doesn't exist.
    const foreign = await bob.client.from('notes').update({ rank: 6 }).eq('id', id).select('rank');
    expect(foreign).toMatchObject({ data: [], error: null });
    const removed = await alice.client.from('notes').delete().eq('id', id);
    expect(removed.status).toBe(405);
    // A rank of 5 shows that neither bob's 6 nor the delete took effect. The service key is used
    // so that row security can't hide the answer.
    expect((await service.from('notes').select('rank').eq('id', id)).data).toEqual([{ rank: 5 }]);
  });

  it('calls procedures', async () => {
    expect((await anon.rpc('add_numbers', { a: 1, b: 2 })).data).toBe(3);
    expect((await anon.rpc('pairs', { n: 2 })).data).toEqual([
      { a: 1, b: 'n1' },
      { a: 2, b: 'n2' },
    ]);
    expect(await anon.rpc('noop')).toMatchObject({ data: null, error: null, status: 204 });
    const refused = await anon.rpc('refuse', { msg: 'No se puede.' });
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'No se puede.' });
    const m = await member();
    expect((await m.client.rpc('whoami')).data).toMatchObject({ uid: m.id, db_role: 'authenticated' });
  });
});
