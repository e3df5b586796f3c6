import type pg from 'pg';

// A statement with parameters is parsed and planned once per connection, then only bound and run:
// the server skips its parse, and less travels per call. The names are kept per connection by the
// statement's text, at most `limit` of them: the one used longest ago is let go to make room.

/** What the driver keeps of a connection's prepared statements (it parses a name only once). */
interface ParsedStatements {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
}

const connectionOf = (client: pg.PoolClient) => (client as unknown as { connection: ParsedStatements }).connection;

/** The server's answers when a connection's prepared statements no longer fit (a table changed, or they were dropped). */
const stalePlanStates = new Set(['0A000', '26000']);

export function isStalePlan(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && stalePlanStates.has(code);
}

let made = 0;

export class PreparedNames {
  private readonly names = new WeakMap<pg.PoolClient, Map<string, string>>();
  /** Names let go of and not yet dropped on the server, per connection. */
  private readonly dropped = new WeakMap<pg.PoolClient, string[]>();

  constructor(readonly limit = 200) {}

  /** The name of the statement on this connection; a new one is parsed with its first run. */
  nameOf(client: pg.PoolClient, text: string): string {
    let names = this.names.get(client);
    if (!names) this.names.set(client, (names = new Map()));
    const known = names.get(text);
    if (known !== undefined) {
      // Kept in the order of use: the first is the one used longest ago.
      names.delete(text);
      names.set(text, known);
      return known;
    }
    const name = `q${(made += 1)}`;
    names.set(text, name);
    if (names.size > this.limit) {
      const [oldText, oldName] = names.entries().next().value as [string, string];
      names.delete(oldText);
      delete connectionOf(client).parsedStatements[oldName];
      const list = this.dropped.get(client);
      if (list) list.push(oldName);
      else this.dropped.set(client, [oldName]);
    }
    return name;
  }

  /** The statements that drop the names let go of on this connection (sent before a transaction begins). */
  takeDropped(client: pg.PoolClient): string[] {
    const list = this.dropped.get(client);
    if (!list) return [];
    this.dropped.delete(client);
    return list.map((name) => `deallocate ${name}`);
  }

  /** Forgets every name of the connection; the statement answered drops them on the server too. */
  reset(client: pg.PoolClient): string {
    this.names.delete(client);
    this.dropped.delete(client);
    const c = connectionOf(client);
    c.parsedStatements = {};
    c.submittedNamedStatements = {};
    return 'deallocate all';
  }
}
