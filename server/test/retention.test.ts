/*
 * Seeds notifications, attempt counters, broadcasts and photos with chosen ages, runs a retention
 * service or a whole pass of the jobs, and checks which rows and files survive. The suite runs
 * once per entry of testTargets, and the tests of one target share a single harness and database.
 * Rows left by one test are therefore still there for the next, which is why the checks read back
 * only their own members, ids or names. Ages are written into the timestamps in SQL, so no test
 * has to wait.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJobsOnce } from '../src/jobs.js';
import {
  removeOldBroadcasts,
  removeOldNotifications,
  removeReplacedPhotos,
  retentionBatch,
} from '../src/services/retention.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

/**
 * The PNG signature followed by 32 random bytes: the upload accepts it as image/png although no
 * picture can be decoded from it, and no two calls give the same content.
 */
const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(32)]);
/**
 * 24 random bytes make 48 lower-case hexadecimal digits.
 */
const hex48 = () => randomBytes(24).toString('hex');

describe.each(testTargets)('retention on %s', (target) => {
  let h: ChurchHarness;

  beforeAll(async () => {
    // The tests run the retention jobs themselves: no run of their timer may overlap one.
    h = await startChurchHarness(target, {
      env: { CHURCH_NOTIFICATIONS_PER_MEMBER: '150', CHURCH_NOTIFICATION_RETENTION_DAYS: '180' },
      backgroundJobs: false,
    });
  });
  // When the harness failed to start, h is still undefined; the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => h?.close());

  /** n notifications for the member, the newest `ageDays` old, one minute apart going back. */
  async function notify(memberId: string, n: number, ageDays: number) {
    // now() is fixed within a statement, so the spacing is exact: with ageDays 200, n1 is 200 days
    // and 1 minute old and n130 is 200 days and 130 minutes old. A higher number means an older
    // row.
    await h.db.query(
      `insert into public.member_notifications (member_id, title, created_at)
       select $1::uuid, 'n' || i, now() - make_interval(days => $3) - make_interval(mins => i)
       from generate_series(1, $2) i`,
      [memberId, n, ageDays],
    );
  }
  // Newest first, the same order as first(n), so one comparison checks both how many rows survived
  // and that they are the newest ones.
  const titles = async (memberId: string) =>
    (
      await h.db.query<{ title: string }>(
        'select title from public.member_notifications where member_id = $1::uuid order by created_at desc',
        [memberId],
      )
    ).rows.map((r) => r.title);
  // first(3) gives n1, n2, n3.
  const first = (n: number) => Array.from({ length: n }, (_, i) => `n${i + 1}`);

  it('keeps the newest 100 of every member, removes the old beyond them and the excess beyond the cap', async () => {
    const old = await h.actor({ label: 'old' });
    const many = await h.actor({ label: 'many' });
    const few = await h.actor({ label: 'few' });
    // One member per rule. Of 130 rows past the 180 days, the 30 beyond the newest 100 go; of 160
    // fresh rows, the 10 beyond the cap of 150 go; 120 fresh rows are over 100 but under the cap
    // and within the retention, so they all stay.
    await notify(old.id, 130, 200);
    await notify(many.id, 160, 0);
    await notify(few.id, 120, 0);
    await removeOldNotifications(h.server.ctx);
    // All old, yet the inbox's page stays whole.
    expect(await titles(old.id)).toEqual(first(100));
    expect(await titles(many.id)).toEqual(first(150));
    expect(await titles(few.id)).toEqual(first(120));
    // A second run finds nothing more to take, so the pruning settles instead of eating further
    // into the kept rows.
    expect(await removeOldNotifications(h.server.ctx)).toBe(0);
  });

  it('brings every member within the limit in one pass of the jobs, however far over, and again right after', async () => {
    const members = [];
    for (let i = 0; i < 60; i++) members.push(await h.actor({ label: `busy${i}` }));
    const ids = members.map((m) => m.id);
    // 100 beyond the limit each: more than one statement's batch in all.
    await h.db.query(
      `insert into public.member_notifications (member_id, title, created_at)
       select m, 'n' || i, now() - make_interval(mins => i)
       from unnest($1::uuid[]) m, generate_series(1, 250) i`,
      [ids],
    );
    // Guards the premise of the test: 6000 surplus rows must not fit in one batch. If
    // retentionBatch is raised to 6000 or more, this fails, where otherwise the test would quietly
    // stop covering repeated batches.
    expect(60 * 100).toBeGreaterThan(retentionBatch);
    // The left join with count(n.id) reports 0 for a member who lost every row; an inner join
    // would drop that member and hide the loss.
    const counts = async () =>
      (
        await h.db.query<{ n: number }>(
          `select count(n.id)::int as n from unnest($1::uuid[]) m
           left join public.member_notifications n on n.member_id = m group by m`,
          [ids],
        )
      ).rows.map((r) => r.n);
    await runJobsOnce(h.server.ctx);
    // The set folds 60 equal counts into one value, so a single member with another count adds a
    // second value and fails the comparison.
    expect(new Set(await counts())).toEqual(new Set([150]));
    expect(await titles(members[0]!.id)).toEqual(first(150));
    // A burst right after the pass is taken off by the next one, not an hour later.
    await h.db.query(
      `insert into public.member_notifications (member_id, title)
       select m, 'nuevo' from unnest($1::uuid[]) m, generate_series(1, 20)`,
      [ids],
    );
    // Each member now has 150 + 20 = 170 rows, and the second pass has to take off 20 again
    // although the first has only just finished.
    await runJobsOnce(h.server.ctx);
    expect(new Set(await counts())).toEqual(new Set([150]));
  });

  it.skipIf(target === 'postgres')(
    'on the embedded database the room of removed notifications is used again, so the files stop growing',
    async () => {
      const member = await h.actor({ label: 'steady' });
      // Measures the table's own data, without its indexes. The cast to float8 makes the size
      // arrive as a JavaScript number, which the arithmetic below needs.
      const size = async () =>
        (await h.db.query<{ bytes: number }>("select pg_relation_size('public.member_notifications')::float8 as bytes"))
          .rows[0]!.bytes;
      // 3000 rows with titles of 120 characters, far over the limit of 150, so nearly the whole
      // burst is removed by the next pass.
      const burst = () =>
        h.db.query(
          `insert into public.member_notifications (member_id, title)
           select $1::uuid, repeat('aviso ', 20) from generate_series(1, 3000)`,
          [member.id],
        );
      await burst();
      await runJobsOnce(h.server.ctx);
      // The baseline is taken after one burst and its pruning, when the file has already grown to
      // hold a burst. Measured before it, normal first growth would look like a leak.
      const settled = await size();
      // Each burst is pruned back to the limit; without a vacuum every one would add its pages.
      for (let i = 0; i < 4; i++) {
        await burst();
        await runJobsOnce(h.server.ctx);
      }
      // Half as much again is tolerated, because freed room need not be refilled exactly.
      expect(await size()).toBeLessThan(settled * 1.5);
    },
  );

  it('removes every spent attempt counter in one pass of the jobs and keeps the running ones', async () => {
    // Every thousandth counter, k1000 to k12000, still runs for an hour; the other 11988 ended a
    // second ago.
    await h.db.query(
      `insert into church_private.attempt_counters (limit_name, key_hash, attempts, resets_at)
       select 'probe', 'k' || i, 1, case when i % 1000 = 0 then now() + interval '1 hour' else now() - interval '1 second' end
       from generate_series(1, 12000) i`,
    );
    await runJobsOnce(h.server.ctx);
    const left = await h.db.query<{ key_hash: string }>(
      "select key_hash from church_private.attempt_counters where limit_name = 'probe' order by resets_at, key_hash",
    );
    // Both sides are sorted as strings, where k10000 comes before k2000, so the order of the query
    // does not matter.
    expect(left.rows.map((r) => r.key_hash).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `k${(i + 1) * 1000}`).sort(),
    );
  });

  it('removes public broadcasts past their retention and keeps the recent ones', async () => {
    // The insert itself reports which row is old, so the expected ids below come from the data and
    // not from the order in which the rows are returned.
    const r = await h.db.query<{ id: string; old: boolean }>(
      `insert into public.public_broadcasts (title, body, audience, created_at)
       values ('viejo', 'x', 'everyone', now() - interval '200 days'), ('nuevo', 'x', 'everyone', now())
       returning id::text, created_at < now() - interval '1 day' as old`,
    );
    await removeOldBroadcasts(h.server.ctx);
    const left = await h.db.query<{ id: string }>(
      'select id::text from public.public_broadcasts where id = any($1::uuid[])',
      [r.rows.map((x) => x.id)],
    );
    expect(left.rows.map((x) => x.id)).toEqual(r.rows.filter((x) => !x.old).map((x) => x.id));
  });

  it('removes replaced avatars and church photos nothing shows, with their rows and files', async () => {
    const member = await h.actor({ label: 'photos' });
    const upload = async (bucket: string, name: string) => {
      const r = await h
        .service()
        .raw('POST', `/storage/v1/object/${bucket}/${name}`, png(), { 'content-type': 'image/png' });
      expect(r.status).toBe(200);
      return name;
    };
    // Three avatars of one member and three church photos. Nothing will refer to replaced,
    // justUploaded or droppedPhoto; the other three get a reference below.
    const replaced = await upload('community-avatars', `members/${member.id}/${hex48()}.png`);
    const current = await upload('community-avatars', `members/${member.id}/${hex48()}.png`);
    const justUploaded = await upload('community-avatars', `members/${member.id}/${hex48()}.png`);
    const shownPhoto = await upload('church-photos', `${hex48()}.png`);
    const droppedPhoto = await upload('church-photos', `${hex48()}.png`);
    const cover = await upload('church-photos', `tv/${hex48()}.png`);
    await h.db.query('update public.member_profiles set photo_path = $2 where id = $1::uuid', [member.id, current]);
    // The two references use different hosts, and both files must survive, so recognising a photo
    // in use cannot depend on one fixed host.
    await h.service().post('church_content', {
      kind: 'announcement',
      title: 'con foto',
      photos: [`https://iglesia.example/storage/v1/object/public/church-photos/${shownPhoto}`],
    });
    await h.service().post('church_videos', {
      title: 'culto',
      url: 'https://www.youtube.com/watch?v=M7lc1UVf-VE',
      thumbnail: `http://localhost:8080/storage/v1/object/public/church-photos/${cover}`,
      service_at: new Date().toISOString(),
    });
    // justUploaded is left out on purpose. It is as unreferenced as replaced, and only its age may
    // save it: an upload exists for a moment before anything points to it.
    await h.db.query("update storage.objects set created_at = now() - interval '2 days' where name = any($1::text[])", [
      [replaced, current, shownPhoto, droppedPhoto, cover],
    ]);
    await removeReplacedPhotos(h.server.ctx);
    const rows = await h.db.query<{ name: string }>('select name from storage.objects where name = any($1::text[])', [
      [replaced, current, justUploaded, shownPhoto, droppedPhoto, cover],
    ]);
    expect(rows.rows.map((r) => r.name).sort()).toEqual([current, justUploaded, shownPhoto, cover].sort());
    // The name is split at its slashes so that join builds the path with the separators of the
    // platform.
    const file = (bucket: string, name: string) => existsSync(join(h.dataDir, 'storage', bucket, ...name.split('/')));
    expect(file('community-avatars', replaced)).toBe(false);
    expect(file('church-photos', droppedPhoto)).toBe(false);
    expect(file('community-avatars', current)).toBe(true);
    expect(file('church-photos', shownPhoto)).toBe(true);
  });
});
