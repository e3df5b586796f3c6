import { randomBytes } from 'node:crypto';
import { withCaller, type Caller } from '../../src/db/as_caller.js';
import type { Database, Queryable } from '../../src/db/database.js';

export type MemberStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
export type MemberRole = 'member' | 'leader' | 'editor' | 'admin';
export type Capability = 'multimedia' | 'worship' | 'visitors';

export interface ActorSpec {
  /** Part of the e-mail address and default display name, for readable failures. */
  label?: string;
  name?: string;
  /** Default "approved". */
  status?: MemberStatus;
  /** Default "member"; null leaves the role empty. */
  role?: MemberRole | null;
  /** Default: true exactly when the role is "admin". */
  isAdmin?: boolean;
  pastor?: boolean;
  capabilities?: Capability[];
}

export interface Actor {
  id: string;
  email: string;
  label: string;
  sessionId: string;
  /** The database caller this member's requests run as. */
  caller: Caller;
}

/**
 * Creates a confirmed account with a session and sets its profile as asked, straight in the
 * database (as the connecting user), so rule tests need no sign-in round trips.
 */
export async function createActor(db: Database, spec: ActorSpec = {}): Promise<Actor> {
  const label = spec.label ?? 'member';
  const email = `${label}-${randomBytes(5).toString('hex')}@example.org`;
  const name = spec.name ?? label;
  const role = spec.role === undefined ? 'member' : spec.role;
  return db.transaction(async (tx) => {
    const user = await tx.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       values ($1, now(), jsonb_build_object('display_name', $2::text)) returning id::text`,
      [email, name],
    );
    const id = user.rows[0]!.id;
    await tx.query('update public.member_profiles set status = $2, role = $3, is_admin = $4 where id = $1', [
      id,
      spec.status ?? 'approved',
      role,
      spec.isAdmin ?? role === 'admin',
    ]);
    if (spec.pastor) await tx.query('insert into public.church_pastors (member_id) values ($1)', [id]);
    for (const c of spec.capabilities ?? []) {
      await tx.query('insert into public.member_capabilities (member_id, capability) values ($1, $2)', [id, c]);
    }
    const session = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id::text',
      [id],
    );
    const sessionId = session.rows[0]!.id;
    const caller: Caller = {
      role: 'authenticated',
      claims: { sub: id, role: 'authenticated', email, session_id: sessionId, aud: 'authenticated' },
    };
    return { id, email, label, sessionId, caller };
  });
}

/** Runs fn as the actor (or as a visitor when actor is null), straight on the database. */
export function asCaller<T>(db: Database, actor: Actor | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return withCaller(db, actor ? actor.caller : { role: 'anon', claims: { role: 'anon' } }, fn);
}
