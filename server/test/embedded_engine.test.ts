/*
 * Runs the same three checks on an in-process PostgreSQL opened once with thread 'own' and once
 * with 'caller', then four more on engines opened with no thread named. The first group shares one
 * database and one table, so rows pass from test to test and their ids must not collide; the
 * second group opens an engine in each test. Rejections are caught into plain values, which lets a
 * test tell a refused statement, carrying its SQLSTATE, from a DatabaseUnavailable, and then go on
 * to show what the engine does next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { DatabaseUnavailable } from '../src/db/faults.js';
import { openPglite } from '../src/db/pglite_driver.js';

describe.each(['own', 'caller'] as const)('the embedded engine on the %s thread', (thread) => {
  let db: Database;
  const waitMs = 150;

  beforeAll(async () => {
    db = await openPglite(undefined, { thread, waitMs });
    await db.exec('create table notes (id int primary key, body text not null, at timestamptz default now())');
  });
  afterAll(() => db?.close());

  it('answers rows with their types, and a refused statement with its SQLSTATE and detail', async () => {
    const b = await db.batch([
      { text: 'insert into notes (id, body) values ($1, $2)', params: [1, 'uno'] },
      { text: 'select id, body, at from notes where id = $1', params: [1] },
    ]);
    expect(b[0]!.affectedRows).toBe(1);
    expect(b[1]!.rows[0]).toMatchObject({ id: 1, body: 'uno' });
    expect(b[1]!.rows[0]!.at).toBeInstanceOf(Date);
    // Key 1 was inserted by the batch above, so this must collide. Catching the rejection as a
    // value lets both its fields and its class be checked; an insert that went through would give
    // a result without the code and fail the match.
    const refused = await db.query('insert into notes (id, body) values (1, $1)', ['otra']).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: '23505', detail: 'Key (id)=(1) already exists.' });
    expect(refused).not.toBeInstanceOf(DatabaseUnavailable);
  });

  it('keeps a transaction’s statements together, and undoes them when the work throws', async () => {
    const failed = await db
      .transaction(async (tx) => {
        await tx.query("insert into notes (id, body) values (2, 'dos')");
        throw new Error('la obra falla');
      })
      .catch((e: unknown) => (e as Error).message);
    expect(failed).toBe('la obra falla');
    // The count covers ids 2 and 3 from inside the second transaction: it sees its own uncommitted
    // row 3, while row 2 was undone, so the answer is 1. A rollback that kept row 2 would give 2.
    const seen = await db.transaction(async (tx) => {
      await tx.query("insert into notes (id, body) values (3, 'tres')");
      return (await tx.query<{ n: number }>('select count(*)::int as n from notes where id in (2, 3)')).rows[0]!.n;
    });
    expect(seen).toBe(1);
    expect((await db.query('select id from notes where id = 2')).rows).toEqual([]);
  });

  it('hears a signal committed right after it began to listen', async () => {
    const heard: string[] = [];
    // This must be awaited before the notify, because PostgreSQL delivers a notification only to
    // sessions already listening when it is committed.
    const listener = await db.listen!('notes_changed', { onSignal: (p) => heard.push(p) });
    await db.batch([{ text: "select pg_notify('notes_changed', $1)", params: ['4'] }]);
    // The signal may arrive after the batch has answered, so the list is polled rather than read
    // once.
    await expect.poll(() => heard).toEqual(['4']);
    await listener.close();
    expect(db.engineMemoryBytes!()).toBeGreaterThan(0);
  });
});

describe('the embedded engine’s thread', () => {
  it('refuses a batch whose turn comes after the wait, before any of it runs', async () => {
    const db = await openPglite(undefined, { waitMs: 150 });
    await db.exec('create table notes (id int primary key, body text not null)');
    // Left unawaited so that the next two batches have to wait behind it. Its 400 ms outlast the
    // 150 ms wait, which makes both of them overdue before the engine is free.
    const slow = db.batch([{ text: 'select pg_sleep(0.4)' }]);
    const started = performance.now();
    // One handed to the engine while the slow one runs, one queued behind them. (On the caller's
    // thread a running statement holds the timers too, so only its own thread can refuse in time.)
    const late = db.batch([{ text: "insert into notes (id, body) values (5, 'cinco')" }]).catch((e: unknown) => e);
    // The catch is attached at once: this batch may be refused while the test is still awaiting
    // the one before it, and would otherwise count as an unhandled rejection.
    const later = db.batch([{ text: "insert into notes (id, body) values (6, 'seis')" }]).catch((e: unknown) => e);
    expect(await late).toBeInstanceOf(DatabaseUnavailable);
    expect(await later).toBeInstanceOf(DatabaseUnavailable);
    // No later than the slow batch's end: nothing waits on without a bound.
    expect(performance.now() - started).toBeLessThan(400 + 1000);
    await slow;
    // With the slow batch finished, neither row exists, so refused means never run, not run and
    // left unreported. Row 7 then shows that the engine still takes work.
    expect((await db.query('select id from notes where id in (5, 6)')).rows).toEqual([]);
    expect((await db.batch([{ text: "insert into notes (id, body) values (7, 'siete')" }]))[0]!.affectedRows).toBe(1);
    await db.close();
  });
  it('fails to open where no data directory can be, telling no fault', async () => {
    const faults: Error[] = [];
    // /dev/null is a device, not a directory, so nothing can be created beneath it. The failure
    // has to come through the rejection alone, with onFault left uncalled.
    await expect(openPglite('/dev/null/iglesia', { onFault: (e) => faults.push(e) })).rejects.toThrow();
    expect(faults).toEqual([]);
  });

  it('refuses a value that cannot reach the thread, and goes on answering', async () => {
    const db = await openPglite(undefined);
    // A function cannot be structured-cloned, which is how values pass between threads. The next
    // query shows that the failed send did not block the ones after it.
    const refused = await db.query('select $1::text as v', [() => 'x']).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((await db.query<{ v: string }>('select $1::text as v', ['y'])).rows).toEqual([{ v: 'y' }]);
    await db.close();
  });

  it('answers a closed engine as unavailable', async () => {
    const db = await openPglite(undefined);
    await db.close();
    expect(await db.query('select 1').catch((e: unknown) => e)).toBeInstanceOf(DatabaseUnavailable);
  });
});
