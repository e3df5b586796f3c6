import type { Database } from './database.js';

/** What a PostgreSQL server has room for: its connection limit, those it keeps back, those in use. */
export interface ConnectionRoom {
  max: number;
  reserved: number;
  used: number;
}

/** The server's room now; the connections db itself holds are not counted as used. */
export async function connectionRoomOf(db: Database): Promise<ConnectionRoom> {
  const r = await db.query<ConnectionRoom>(
    `select current_setting('max_connections')::int as max,
            current_setting('superuser_reserved_connections')::int
              + coalesce(nullif(current_setting('reserved_connections', true), '')::int, 0) as reserved,
            (select count(*)::int from pg_stat_activity where backend_type = 'client backend') as used`,
  );
  const room = r.rows[0]!;
  return { ...room, used: Math.max(0, room.used - (db.poolUse?.().open ?? 0)) };
}
