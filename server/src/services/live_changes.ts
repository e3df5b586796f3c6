import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Caller, StatementLimits } from '../db/as_caller.js';
import type { Database, Statement } from '../db/database.js';
import type { SignalListener } from '../db/signal_channel.js';
import { HttpError } from '../errors.js';
import { batchAsCaller, isUuid } from './caller_session.js';

/** The channel the tables' triggers (and the instances themselves) signal on. */
export const changesChannel = 'church_changes';

/**
 * What a stream tells its member: which conversation changed (a group, the other member of a
 * pastoral line), that the inbox did, or that anything may have (signals were missed, or the
 * member's own rights changed). `access` says the member's right to the group may have changed,
 * so the screen checks it again. Never a row's content: the app reads that through its usual,
 * rule-checked requests.
 */
export type Change = { group: string; access?: true } | { pastoral: string } | { inbox: true } | { all: true };

/** Groups a stream remembers as once readable, so that losing one can still be told. */
const knownMax = 512;

/** The groups the member sees now (their chats' rows), as the member; one row, `ids` a JSON list. */
const seenGroups: Statement = {
  text: `select coalesce(json_agg(s.id), '[]'::json) as ids
         from (select g.id from public.member_groups g limit ${knownMax}) s`,
};

/** Where a stream's text goes: the client's connection. */
export interface ChangeSink {
  /** False once the connection's buffer is full: nothing more is written until drained. */
  write(text: string): boolean;
  onDrain(fn: () => void): void;
  end(): void;
}

export interface ChangeHubOptions {
  /** Open streams this instance keeps at most; more are refused. */
  maxStreams: number;
  /** A stream that carried nothing for this long gets a comment line, so proxies keep it open. */
  heartbeatMs: number;
  /** Conversations waiting to be told to one stream before they fold into one "anything changed". */
  maxPending?: number;
  /** Rights checks running at once for all streams, so they leave the database to requests. */
  maxChecks?: number;
  /** How long a conversation found unreadable is not checked again for the same stream. */
  refusalMemoryMs?: number;
}

interface Watcher {
  memberId: string;
  sessionId: string;
  caller: Caller;
  sink: ChangeSink;
  /** "g:<group>" (its messages), "r:<group>" (its rights), "p:<other member>" or "n" (the inbox). */
  pending: Set<string>;
  everything: boolean;
  checking: boolean;
  /** The connection's buffer is full. */
  blocked: boolean;
  ended: boolean;
  lastWrite: number;
  expiry: NodeJS.Timeout;
  /** Groups found unreadable, and until when that is believed. */
  refused: Map<string, number>;
  /** Groups the member has seen since the stream opened: the ones whose loss is still news to them. */
  known: Set<string>;
}

export type OpenResult = { watcher: object } | { refused: 'full' | 'stopping' };

const eventText = (change: Change) => `event: change\ndata: ${JSON.stringify(change)}\n\n`;

/**
 * The open change streams of one instance. Signals arrive from the database (any instance's
 * writes); each is passed on only to streams whose member may read the conversation, checked
 * as that member with the same row rules as the app's reads, inside their session's check.
 */
export class ChangeHub {
  private readonly watchers = new Set<Watcher>();
  private readonly byMember = new Map<string, Set<Watcher>>();
  private readonly bySession = new Map<string, Watcher>();
  private readonly instance = randomUUID();
  private listener: SignalListener | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private checksRunning = 0;
  private readonly checkQueue: (() => void)[] = [];
  private stopping = false;
  private flushing = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly maxPending: number;
  private readonly maxChecks: number;
  private readonly refusalMemoryMs: number;

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
    private readonly limits: StatementLimits,
    private readonly options: ChangeHubOptions,
  ) {
    this.maxPending = options.maxPending ?? 64;
    this.maxChecks = options.maxChecks ?? 4;
    this.refusalMemoryMs = options.refusalMemoryMs ?? 30_000;
  }

  /** Signals heard from the database since the start. */
  heard = 0;

  get open(): number {
    return this.watchers.size;
  }

  /** Resolves once no stream has a rights check running or waiting to run (tests, benchmarks). */
  settled(): Promise<void> {
    if (this.flushing === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Starts hearing the database; without a channel (a driver lacking one) streams only beat. */
  async start(): Promise<void> {
    if (this.db.listen) {
      this.listener = await this.db.listen(changesChannel, {
        onSignal: (payload) => this.signal(payload),
        // Whatever was written while the channel was down is unknown: every stream refreshes.
        onGap: () => this.everyone(),
      });
    }
    const tick = Math.max(50, Math.min(1000, this.options.heartbeatMs));
    this.ticker = setInterval(() => this.beat(), tick);
    this.ticker.unref();
  }

  /**
   * Opens a stream for a member's session: a stream the same session holds here or on another
   * instance ends. It ends by itself when the token expires (the app opens a new one with the
   * renewed token).
   */
  async openStream(caller: Caller, expiresAt: number, sink: ChangeSink): Promise<OpenResult> {
    if (this.stopping) return { refused: 'stopping' };
    const memberId = String(caller.claims.sub ?? '');
    const sessionId = String(caller.claims.session_id ?? '');
    if (!isUuid(memberId) || !isUuid(sessionId)) throw new HttpError(401, 'PGRST301', 'Invalid or expired JWT');
    const previous = this.bySession.get(sessionId);
    if (previous) this.finish(previous);
    if (this.watchers.size >= this.options.maxStreams) return { refused: 'full' };
    // Before the answer starts: a session that has ended gets its refusal, not a stream.
    const [seen] = await batchAsCaller(this.db, caller, [seenGroups], this.limits);
    if (this.stopping) return { refused: 'stopping' };
    const again = this.bySession.get(sessionId);
    if (again) this.finish(again);
    if (this.watchers.size >= this.options.maxStreams) return { refused: 'full' };
    const left = Math.max(0, expiresAt * 1000 - Date.now());
    const w: Watcher = {
      memberId,
      sessionId,
      caller,
      sink,
      pending: new Set(),
      everything: false,
      checking: false,
      blocked: false,
      ended: false,
      lastWrite: Date.now(),
      expiry: setTimeout(() => this.finish(w), left),
      refused: new Map(),
      known: new Set(),
    };
    this.rememberSeen(w, seen?.rows[0]?.ids);
    w.expiry.unref();
    this.watchers.add(w);
    this.bySession.set(sessionId, w);
    let mine = this.byMember.get(memberId);
    if (!mine) this.byMember.set(memberId, (mine = new Set()));
    mine.add(w);
    sink.onDrain(() => {
      w.blocked = false;
      void this.flush(w);
    });
    this.write(w, 'retry: 2000\nevent: ready\ndata: {}\n\n');
    // Other instances end their stream of this session; the signal carries no member data.
    this.db.query('select pg_notify($1, $2)', [changesChannel, `s:${sessionId}:${this.instance}`]).catch((err) => {
      this.log.warn({ err: { message: (err as Error).message } }, 'change stream: could not announce the session');
    });
    return { watcher: w };
  }

  /** The client went away. */
  closeStream(handle: object): void {
    const w = handle as Watcher;
    if (this.watchers.has(w)) this.finish(w, false);
  }

  /** Ends every stream and stops hearing the database (the instance stops). */
  async close(): Promise<void> {
    this.stopping = true;
    clearInterval(this.ticker);
    for (const w of [...this.watchers]) this.finish(w);
    await this.listener?.close().catch(() => undefined);
    this.listener = undefined;
  }

  private finish(w: Watcher, endSink = true): void {
    if (w.ended) return;
    w.ended = true;
    clearTimeout(w.expiry);
    this.watchers.delete(w);
    if (this.bySession.get(w.sessionId) === w) this.bySession.delete(w.sessionId);
    const mine = this.byMember.get(w.memberId);
    mine?.delete(w);
    if (mine?.size === 0) this.byMember.delete(w.memberId);
    if (endSink) w.sink.end();
  }

  private write(w: Watcher, text: string): void {
    if (w.ended) return;
    w.lastWrite = Date.now();
    if (!w.sink.write(text)) w.blocked = true;
  }

  private beat(): void {
    const now = Date.now();
    for (const w of this.watchers) {
      if (!w.blocked && now - w.lastWrite >= this.options.heartbeatMs) this.write(w, ': beat\n\n');
    }
  }

  private signal(payload: string): void {
    this.heard += 1;
    const [kind, a, b] = payload.split(':');
    if (kind === 'g' && a && isUuid(a)) {
      const now = Date.now();
      for (const w of this.watchers) {
        const until = w.refused.get(a);
        if (until !== undefined && until > now) continue;
        this.queue(w, `g:${a}`);
      }
    } else if (kind === 'p' && a && b && isUuid(a) && isUuid(b)) {
      for (const w of this.byMember.get(a) ?? []) this.queue(w, `p:${b}`);
      for (const w of this.byMember.get(b) ?? []) this.queue(w, `p:${a}`);
    } else if (kind === 'n' && a && isUuid(a)) {
      for (const w of this.byMember.get(a) ?? []) this.queue(w, 'n');
    } else if (kind === 'a' && a && b && isUuid(a) && isUuid(b)) {
      // A grant or a withdrawal concerns that member alone.
      for (const w of this.byMember.get(a) ?? []) {
        w.refused.delete(b);
        this.queue(w, `r:${b}`);
      }
    } else if (kind === 'r' && a && isUuid(a)) {
      // Who may read the group may have changed either way: every stream asks again.
      for (const w of this.watchers) {
        w.refused.delete(a);
        this.queue(w, `r:${a}`);
      }
    } else if (kind === 'm' && a && isUuid(a)) {
      // The member's status or role: anything they read may have changed.
      for (const w of this.byMember.get(a) ?? []) {
        w.refused.clear();
        w.everything = true;
        w.pending.clear();
        void this.flush(w);
      }
    } else if (kind === 's' && a && b !== this.instance) {
      const w = this.bySession.get(a);
      if (w) this.finish(w);
    }
  }

  private everyone(): void {
    for (const w of this.watchers) {
      w.everything = true;
      w.pending.clear();
      void this.flush(w);
    }
  }

  private queue(w: Watcher, topic: string): void {
    if (w.everything) return;
    w.pending.add(topic);
    // A slow or flooded stream keeps one "anything changed" instead of a growing list.
    if (w.pending.size > this.maxPending) {
      w.pending.clear();
      w.everything = true;
    }
    void this.flush(w);
  }

  /** Checks what is waiting for one stream and writes what its member may read; one run at a time. */
  private async flush(w: Watcher): Promise<void> {
    if (w.checking) return;
    w.checking = true;
    this.flushing += 1;
    try {
      while (!w.ended && !w.blocked && (w.everything || w.pending.size > 0)) {
        const everything = w.everything;
        const topics = [...w.pending];
        w.everything = false;
        w.pending.clear();
        const changes = await this.withCheckTurn(() => this.readable(w, everything, topics));
        if (changes === undefined) return;
        for (const c of changes) this.write(w, eventText(c));
      }
    } finally {
      w.checking = false;
      this.flushing -= 1;
      if (this.flushing === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async withCheckTurn<T>(fn: () => Promise<T>): Promise<T> {
    if (this.checksRunning >= this.maxChecks) await new Promise<void>((r) => this.checkQueue.push(r));
    else this.checksRunning += 1;
    try {
      return await fn();
    } finally {
      const next = this.checkQueue.shift();
      if (next) next();
      else this.checksRunning -= 1;
    }
  }

  /**
   * The changes of `topics` this member may read, asked as the member: a group whose messages
   * the member's reads would show, a pastoral line the member is part of, the member's own inbox.
   * Undefined when the stream ended (its session did).
   */
  private async readable(w: Watcher, everything: boolean, topics: string[]): Promise<Change[] | undefined> {
    if (w.ended) return undefined;
    const rights = new Set(topics.filter((t) => t.startsWith('r:')).map((t) => t.slice(2)));
    const groups = [...new Set([...topics.filter((t) => t.startsWith('g:')).map((t) => t.slice(2)), ...rights])];
    const others = topics.filter((t) => t.startsWith('p:')).map((t) => t.slice(2));
    const inbox = topics.includes('n');
    // Only the questions there is news for; a stream told "anything" learns again which groups it sees.
    const asked: { kind: 'groups' | 'others' | 'inbox' | 'seen'; statement: Statement }[] = [];
    if (everything) asked.push({ kind: 'seen', statement: seenGroups });
    if (groups.length > 0)
      asked.push({
        kind: 'groups',
        // Readable as the chat reads it; seen as a group row (one emptied of messages is still theirs).
        statement: {
          text: `select t.g as id,
                        exists (select 1 from public.member_messages m where m.group_id = t.g::uuid) as readable,
                        exists (select 1 from public.member_groups g where g.id = t.g::uuid) as seen
                 from json_array_elements_text($1::json) as t(g)`,
          params: [JSON.stringify(groups)],
        },
      });
    if (others.length > 0)
      asked.push({
        kind: 'others',
        statement: {
          text: `select t.o as id from json_array_elements_text($1::json) as t(o)
                 where exists (select 1 from public.pastoral_messages m
                               where (m.sender = (select auth.uid()) and m.recipient = t.o::uuid)
                                  or (m.sender = t.o::uuid and m.recipient = (select auth.uid())))`,
          params: [JSON.stringify(others)],
        },
      });
    if (inbox)
      asked.push({
        kind: 'inbox',
        statement: { text: 'select exists (select 1 from public.member_notifications) as ok' },
      });
    let results;
    try {
      const statements = asked.length > 0 ? asked.map((a) => a.statement) : [{ text: 'select 1' }];
      results = await batchAsCaller(this.db, w.caller, statements, this.limits);
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 401) {
        this.finish(w);
        return undefined;
      }
      // The database is busy or away: the app's polls still bring the change.
      this.log.warn({ err: { message: (err as Error).message } }, 'change stream: rights check failed');
      return [];
    }
    const rowsOf = (kind: string) => results[asked.findIndex((a) => a.kind === kind)]?.rows ?? [];
    if (everything) {
      this.rememberSeen(w, rowsOf('seen')[0]?.ids);
      return [{ all: true }];
    }
    const out: Change[] = [];
    const refused: string[] = [];
    for (const r of rowsOf('groups')) {
      const id = String(r.id);
      if (r.seen === true && w.known.size < knownMax) w.known.add(id);
      if (rights.has(id)) {
        // A group the member had and no longer sees: told once, by the id they already held.
        if (r.seen === true) out.push({ group: id, access: true });
        else if (w.known.delete(id)) out.push({ group: id, access: true });
        if (r.seen !== true) refused.push(id);
      } else if (r.readable === true) out.push({ group: id });
      else if (r.seen !== true) refused.push(id);
    }
    this.rememberRefusals(w, refused);
    for (const r of rowsOf('others')) out.push({ pastoral: String(r.id) });
    if (rowsOf('inbox')[0]?.ok === true) out.push({ inbox: true });
    return out;
  }

  private rememberSeen(w: Watcher, ids: unknown): void {
    if (!Array.isArray(ids)) return;
    for (const id of ids) if (typeof id === 'string' && w.known.size < knownMax) w.known.add(id);
  }

  /**
   * Groups the member can neither read nor see are not asked about again for a while; grants are
   * never remembered, so a right lost mid-stream stops the stream's news at once.
   */
  private rememberRefusals(w: Watcher, refused: string[]): void {
    const until = Date.now() + this.refusalMemoryMs;
    if (w.refused.size > 512) w.refused.clear();
    for (const g of refused) w.refused.set(g, until);
  }
}
