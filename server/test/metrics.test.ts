/*
 * Checks the server's metrics from outside: who may read them, and whether they move with what the
 * server did. A table first pins how a route and method become a route kind, which needs no
 * server. Then one server per database target is started with an extra metrics port, and the tests
 * pick values out of its text answer. Counters keep running through the tests of a target, so the
 * traffic test scrapes before and after its actions and compares the two. Gauges are read from the
 * later scrape alone.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJobsOnce } from '../src/jobs.js';
import { routeKindOf } from '../src/services/metrics.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

/** A port nothing listens on just now. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose; the number is known only once the socket listens, hence the
  // wait before `address()`.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // Waits until the socket has let go of the port, since the server under test binds it next.
  await new Promise((r) => s.close(r));
  return port;
}

/** The value of one sample of the text format, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The first matching line wins and nothing is summed. `labels` is a subset: a sample may carry
  // more labels than asked for, and with none asked for the name alone decides.
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Groups: name, raw label block, value. `a_total{kind="rpc"} 3` gives `a_total`, `kind="rpc"`
    // and `3`. Blank lines do not match and are skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // A backslash is taken together with the character after it, so an escaped quote does not end
    // a label value. Escapes stay as written in the result.
    const found = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe('route kinds', () => {
  // The inputs are route patterns. Order and method matter: an rpc route also lies under
  // `/rest/v1/` but must not count as a write, and the same rest route is a read or a write by its
  // method.
  it.each([
    ['/rest/v1/*', 'GET', 'rest_read'],
    ['/rest/v1/*', 'PATCH', 'rest_write'],
    ['/rest/v1/rpc/*', 'POST', 'rpc'],
    ['/auth/v1/token', 'POST', 'auth'],
    ['/storage/v1/object/*', 'GET', 'storage'],
    ['/functions/v1/*', 'POST', 'function'],
    ['/health', 'GET', 'health'],
    ['/admin/v1/backup', 'GET', 'admin'],
    ['/metrics', 'GET', 'metrics'],
    ['/_dev/mail', 'GET', 'dev_mail'],
    ['/*', 'GET', 'app'],
    ['/wp-login.php', 'GET', 'other'],
  ])('%s %s is %s', (route, method, kind) => {
    expect(routeKindOf(route, method)).toBe(kind);
  });
});

describe.each(testTargets)('GET /metrics on %s', (target) => {
  let h: ChurchHarness;
  let metricsPort: number;

  beforeAll(async () => {
    metricsPort = await freePort();
    // With background jobs off, the runs a test starts itself are the ones counted, which the
    // exact differences of 1 below rely on.
    h = await startChurchHarness(target, {
      env: { CHURCH_METRICS_PORT: String(metricsPort), CHURCH_RATE_LIMITS: 'off' },
      backgroundJobs: false,
    });
  });
  afterAll(async () => h?.close());

  const scrape = async () => {
    const res = await fetch(`${h.url}/metrics`, { headers: { authorization: `Bearer ${h.server.serviceKey}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  // The keys exist only after `beforeAll`, while this table is built earlier, so words stand in
  // for them until the test runs.
  it.each([
    ['no key', {}],
    ['the publishable key', { authorization: 'Bearer PUBLISHABLE', apikey: 'PUBLISHABLE' }],
    ['a wrong bearer', { authorization: 'Bearer nope' }],
    ['the service key as apikey only', { apikey: 'SERVICE' }],
  ])('refuses %s on the public port', async (_case, headers: Record<string, string>) => {
    const named = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v.replace('PUBLISHABLE', h.server.publishableKey).replace('SERVICE', h.server.serviceKey),
      ]),
    );
    const res = await fetch(`${h.url}/metrics`, { headers: named });
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain('church_http_requests_total');
  });

  // Every action between the two scrapes is matched by an expectation further down; adding a
  // request here can change the exact differences.
  it('counts the traffic, the jobs, the push backlog and the live streams it sees', async () => {
    const before = await scrape();
    const reads = 5;
    for (let i = 0; i < reads; i++) expect((await h.anon().get('church_content?select=id&limit=1')).status).toBe(200);
    expect((await h.anon().rpc('no_such_procedure')).status).toBe(404);
    await fetch(`${h.url}/health`);
    await runJobsOnce(h.server.ctx);
    // The list given here replaces the usual jobs, so `account deletion` still shows one run. The
    // call must resolve although the job rejects, or the test would stop here.
    await runJobsOnce(h.server.ctx, [
      {
        name: 'failing on purpose',
        run: () => Promise.reject(new Error('on purpose')),
      },
    ]);
    const video = await h.service().post('church_videos', {
      title: 'En vivo',
      url: 'https://youtu.be/M7lc1UVf-VE',
      published: true,
      is_live: true,
    });
    expect(video.status).toBe(201);
    // The row has been due for two minutes, so its age is about 120 seconds; the check for at
    // least 100 leaves some slack.
    await h.db.query(
      `with b as (insert into public.public_broadcasts (title, body, audience, created_at)
                  values ('Aviso', 'Texto', 'everyone', now()) returning id)
       insert into church_private.push_outbox (broadcast_id, topic, due_at)
       select id, 'iglesia-todos', now() - interval '2 minutes' from b`,
    );
    const after = await scrape();

    const reads200 = { kind: 'rest_read', method: 'GET', status: '2xx' };
    // A missing sample counts as 0, so a series that first appears after the action works too: the
    // failing job goes from nothing to 1.
    const moved = (name: string, labels: Record<string, string>) =>
      (sample(after, name, labels) ?? 0) - (sample(before, name, labels) ?? 0);
    expect(moved('church_http_requests_total', reads200)).toBeGreaterThanOrEqual(reads);
    expect(moved('church_http_request_duration_seconds_count', { kind: 'rest_read' })).toBeGreaterThanOrEqual(reads);
    expect(moved('church_http_requests_total', { kind: 'rpc', method: 'POST', status: '4xx' })).toBe(1);
    expect(moved('church_http_requests_total', { kind: 'health', method: 'GET', status: '2xx' })).toBe(1);
    // The scrape before this one is counted too.
    expect(moved('church_http_requests_total', { kind: 'metrics', method: 'GET', status: '2xx' })).toBe(1);
    expect(moved('church_job_runs_total', { job: 'account deletion' })).toBe(1);
    expect(moved('church_job_failures_total', { job: 'account deletion' })).toBe(0);
    expect(moved('church_job_failures_total', { job: 'failing on purpose' })).toBe(1);
    expect(sample(after, 'church_push_outbox_depth')).toBe(1);
    expect(sample(after, 'church_push_outbox_oldest_age_seconds')).toBeGreaterThanOrEqual(100);
    expect(sample(after, 'church_live_streams_open')).toBe(1);
    expect(sample(after, 'church_process_resident_memory_bytes')).toBeGreaterThan(0);
    // The embedded database has one connection: its lane.
    expect(sample(after, 'church_db_pool_connections', { state: 'max' })).toBe(target === 'postgres' ? 10 : 1);
    expect(sample(after, 'church_db_pool_connections', { state: 'open' })).toBeGreaterThan(0);
    expect(sample(after, 'church_db_pool_waiting')).toBe(0);
    // An empty label set takes the first sample of that name. The five reads alone must have added
    // five measured waits.
    expect(moved('church_db_pool_wait_seconds_count', {})).toBeGreaterThanOrEqual(reads);
    if (target === 'pglite') expect(sample(after, 'church_db_engine_memory_bytes')).toBeGreaterThan(0);
  });

  it('answers on the loopback metrics port without a key, and nothing else there', async () => {
    const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(res.status).toBe(200);
    expect(
      sample(await res.text(), 'church_http_requests_total', { kind: 'metrics', method: 'GET', status: '2xx' }),
    ).toBeGreaterThan(0);
    // The same path is served on the public port, so the 404 shows that this port does not offer
    // the rest of the API.
    expect((await fetch(`http://127.0.0.1:${metricsPort}/rest/v1/church_content`)).status).toBe(404);
  });
});
