// The church service for the app's screen tests, in a process of its own (the screen tests run in
// a page-like environment where the service and its embedded database cannot load). It answers
// one JSON command per line on stdin with one JSON line on stdout.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startServer } from '../../../server/src/server';

interface Command {
  id: number;
  op: 'actor' | 'query' | 'close';
  sql?: string;
  params?: unknown[];
  email?: string;
  name?: string;
  status?: string;
  role?: string | null;
  isAdmin?: boolean;
  pastor?: boolean;
}

const dataDir = await mkdtemp(join(tmpdir(), 'church-screens-'));
/**
 * Port 0 lets the system pick a free port, so the address is known only from running.url, which
 * the ready line hands over.
 */
const running = await startServer({ port: 0, dataDir, devMailbox: true, env: { CHURCH_RATE_LIMITS: 'off' } });
const db = running.ctx.db;

function reply(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + '\n');
}

async function actor(c: Command) {
  // One transaction covers user, profile, pastor row and session, so a failing step leaves no
  // half-made member behind.
  const made = await db.transaction(async (tx) => {
    const user = await tx.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       values ($1, now(), jsonb_build_object('display_name', $2::text)) returning id::text`,
      [c.email, c.name],
    );
    const id = user.rows[0]!.id;
    // This is an update, not an insert: the profile row has to exist once the auth.users row is
    // in.
    await tx.query('update public.member_profiles set status = $2, role = $3, is_admin = $4 where id = $1', [
      id,
      c.status,
      c.role,
      c.isAdmin,
    ]);
    if (c.pastor) await tx.query('insert into public.church_pastors (member_id) values ($1)', [id]);
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text',
      [id],
    );
    return { id, sessionId: session.rows[0]!.id };
  });
  // Signed after the commit, so the token names a session that is already stored.
  const { token, exp } = await running.ctx.tokens.sign({ id: made.id, email: c.email! }, made.sessionId);
  return { id: made.id, token, exp };
}

reply({ ready: true, url: running.url, publishableKey: running.publishableKey });

// Each command is awaited before the next is taken, so replies come in the order of the commands.
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as Command;
  try {
    // Close gets no reply; the loop ends, as it does when stdin ends, and the cleanup below runs.
    if (command.op === 'close') break;
    const value =
      command.op === 'actor' ? await actor(command) : (await db.query(command.sql!, command.params ?? [])).rows;
    reply({ id: command.id, value });
  } catch (error) {
    reply({ id: command.id, error: error instanceof Error ? error.message : String(error) });
  }
}
// The service stops before its data directory is deleted under it.
await running.close();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
