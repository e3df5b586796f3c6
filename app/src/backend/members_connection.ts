/*
 * Sends the app's calls to the service and keeps the member's session in memory and, when a store
 * is given, on the device. A call goes through `requestPage` into `_pipeline`, which restores or
 * renews the session, sends with a time limit, and turns refusals into `MemberFailure`. Restoring
 * and renewing are each shared by simultaneous callers through one pending promise.
 * `sessionGeneration` ties the slow steps together: it rises on sign-in and sign-out, and work
 * begun under an older number must not install its session. Store actions run one after another in
 * `storeQueue`.
 */
import { isRow, parseJson, type Json, type JsonObject } from './json';
import { MemberFailure, msg } from './member_failure';
import { decodeBody } from './response_body';
import {
  MalformedSession,
  parseSessionRecord,
  readSessionAnswer,
  sessionRecordText,
  type AcceptedSession,
} from './session_record';
import type { SessionStore } from './session_store';
import type { Answer } from './typed_reads';

// The client's connection to the service: transport, the request pipeline and the session.

/** Time limits in milliseconds; the defaults are the product's, tests pass shorter ones. */
export interface MembersApiLimits {
  request: number;
  upload: number;
  avatarDownload: number;
  fileDownload: number;
}

export const defaultLimits: MembersApiLimits = {
  request: 20_000,
  upload: 60_000,
  avatarDownload: 20_000,
  fileDownload: 30_000,
};

export interface MembersApiOptions {
  baseUrl: string;
  apiKey: string;
  /** Absent: the session lives in memory only. */
  sessionStore?: SessionStore;
  limits?: Partial<MembersApiLimits>;
}

export interface RequestOptions {
  method?: string;
  body?: JsonObject;
  /**
   * Left out, it counts as true: a 401 may then cause one renewal and one repeat of the call.
   */
  retrySession?: boolean;
  /** Ask for the total row count of a table read (it comes back in `Content-Range`). */
  count?: boolean;
}

/** A table read's rows and its `Content-Range` ("0-999/5000", "0-999/*", "*\/0"). */
export interface PageAnswer {
  /**
   * Undefined when the answer had an empty body.
   */
  result: Json | undefined;
  range: string | null;
}

/** The procedures whose own refusal text is meant for the member. */
const verbatimRefusals = new Set([
  '/rest/v1/rpc/queue_admin_broadcast',
  '/rest/v1/rpc/set_event_reminder',
  '/rest/v1/rpc/cancel_scheduled_notice',
  '/rest/v1/rpc/change_member_name',
  '/rest/v1/rpc/request_my_account_deletion',
]);

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** True for plain-http addresses that never leave the machine (local development). */
export function isLoopbackHttp(url: string): boolean {
  if (!url.startsWith('http://')) return false;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  // The parsed host is compared as a whole, so a longer name that merely begins with `localhost`
  // does not pass. `URL` keeps the brackets around an IPv6 host, hence `[::1]`.
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * An answer before its status is judged: `_send` returns error statuses like any other, and each
 * caller decides what they mean.
 */
interface RawAnswer {
  status: number;
  contentType: string | null;
  range: string | null;
  bytes: Uint8Array;
}

/** The part of the client that talks to the service and keeps the session. */
export class MembersConnection {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly sessionStore: SessionStore | undefined;
  readonly limits: MembersApiLimits;
  protected readonly httpClient: typeof fetch;

  accessToken: string | undefined;
  refreshToken: string | undefined;
  userId: string | undefined;
  /**
   * Seconds since the epoch, not milliseconds; 0 while no session is held.
   */
  expiresAt = 0;
  /**
   * Compare it with a copy taken before an await to learn whether a sign-in or sign-out happened
   * meanwhile.
   */
  sessionGeneration = 0;
  restored = false;
  restoring: Promise<void> | undefined;
  renewing: Promise<void> | undefined;
  storeQueue: Promise<void> = Promise.resolve();
  /** Installed by push registration; run before signing out. */
  signOutHook: (() => Promise<void>) | undefined;

  constructor(options: MembersApiOptions) {
    this.baseUrl = options.baseUrl;
    this.apiKey = options.apiKey;
    this.sessionStore = options.sessionStore;
    // Each limit can be replaced alone: `{ request: 50 }` still leaves `upload` at 60,000.
    this.limits = { ...defaultLimits, ...options.limits };
    // Browsers refuse a `fetch` called with another object as `this`, which `this.httpClient(...)`
    // would do without the binding.
    this.httpClient = globalThis.fetch.bind(globalThis);
  }

  /** Member features are on: an https backend, or plain http on this machine for development. */
  get configured(): boolean {
    return this.baseUrl.startsWith('https://') || isLoopbackHttp(this.baseUrl);
  }

  // ---- transport ----

  /** One call with a limit covering the answer's head and whole body. */
  protected async _send(url: string, init: RequestInit, limitMs: number): Promise<RawAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('La solicitud tardó demasiado.', 'TimeoutError')),
      limitMs,
    );
    try {
      // The signal comes after the spread, so it replaces any signal in `init`. The body is read
      // before the timer is cleared, so a stalled body is aborted too.
      const response = await this.httpClient(url, { ...init, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        range: response.headers.get('content-range'),
        bytes,
      };
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- request pipeline ----

  /** One call; a procedure's answer has the type of its generated result. */
  async request<P extends string>(path: P, options: RequestOptions = {}): Promise<Answer<P>> {
    // The service answers a procedure's result as the generated types say.
    return (await this.requestPage(path, options)).result as Answer<P>;
  }

  /** One call, with the answer's `Content-Range` beside its result. */
  async requestPage(path: string, options: RequestOptions = {}): Promise<PageAnswer> {
    if (!this.configured) throw new MemberFailure(msg.notEnabled);
    const { method = 'GET', body, retrySession = true, count = false } = options;
    try {
      return await this._pipeline(path, method, body, retrySession, count);
    } catch (error) {
      // Timeouts, network errors and unreadable JSON all end up as the connection text; only
      // finished member texts pass through.
      if (error instanceof MemberFailure) throw error;
      throw new MemberFailure(msg.connect);
    }
  }

  private async _pipeline(
    path: string,
    method: string,
    body: JsonObject | undefined,
    retrySession: boolean,
    count: boolean,
  ): Promise<PageAnswer> {
    // Signing in or up only restores the session. A renewal here could be refused and throw, and
    // an old, ended session would then block the new sign-in.
    if (path.startsWith('/auth/v1/token') || path === '/auth/v1/signup') await this.restoreSession();
    else await this._ensureSession();

    const token = this.accessToken;
    const headers: Record<string, string> = { apikey: this.apiKey };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    headers['Content-Type'] = 'application/json';
    // Asks for the written rows back; the check for an empty list further down depends on this for
    // `church_content`. It takes precedence over `count`.
    if (
      (path.startsWith('/rest/v1/') && method === 'PATCH') ||
      (path.startsWith('/rest/v1/church_content') && method === 'POST')
    ) {
      headers.Prefer = 'return=representation';
    } else if (count) {
      headers.Prefer = 'count=exact';
    }
    const init: RequestInit =
      method === 'GET'
        ? { method: 'GET', headers }
        : { method: method === 'PATCH' ? 'PATCH' : 'POST', headers, body: JSON.stringify(body ?? {}) };

    const answer = await this._send(this.baseUrl + path, init, this.limits.request);

    // The token changed while the call was under way, so the answer belongs to a session no longer
    // held and is dropped, even if it succeeded.
    if (this.accessToken !== token) throw new MemberFailure(msg.sessionChanged);

    // The first 401 forces a renewal and repeats the call with `retrySession: false`; a second 401
    // therefore lands on the clearing below instead of looping. Without a refresh token the
    // session is cleared at once.
    if (answer.status === 401 && this.accessToken !== undefined && !path.startsWith('/auth/')) {
      if (retrySession && this.refreshToken !== undefined) {
        await this._ensureSession({ force: true });
        return this.requestPage(path, { method, body, retrySession: false, count });
      }
      await this._clearSession();
      throw new MemberFailure(msg.sessionEnded);
    }

    if (answer.status >= 400) {
      // Only the listed procedures may show their own text, and only with code `P0001`. A refusal
      // that cannot be parsed throws an ordinary error, which `requestPage` turns into the
      // connection text.
      if (verbatimRefusals.has(path)) {
        const refusal: unknown = JSON.parse(decodeBody(answer.bytes, answer.contentType));
        if (isRow(refusal) && refusal.code === 'P0001') {
          if (typeof refusal.message !== 'string') throw new TypeError('Refusal without a message');
          throw new MemberFailure(refusal.message);
        }
      }
      throw new MemberFailure(answer.status === 429 ? msg.tooMany : msg.refused);
    }

    const result = parseJson(decodeBody(answer.bytes, answer.contentType));
    // A write answered with an empty list touched no row, so it is reported as not saved despite
    // its success status.
    if (
      path.startsWith('/rest/v1/church_content') &&
      method !== 'GET' &&
      Array.isArray(result) &&
      result.length === 0
    ) {
      throw new MemberFailure(msg.contentNotSaved);
    }
    return { result, range: answer.range };
  }

  // ---- session ----

  async restoreSession(): Promise<void> {
    if (this.restored) return;
    // Callers arriving during a load wait for that same load, so the store is read once.
    if (this.restoring) return this.restoring;
    const loading = this._loadSession();
    this.restoring = loading;
    try {
      await loading;
    } finally {
      if (this.restoring === loading) this.restoring = undefined;
    }
  }

  async _loadSession(): Promise<void> {
    const store = this.sessionStore;
    const generation = this.sessionGeneration;
    if (store) {
      const text = await store.read();
      if (text !== null) {
        const session = parseSessionRecord(text, this.baseUrl);
        // A record that cannot be used for this `baseUrl` is deleted, and the member starts signed
        // out.
        if (!session) {
          await this._store(() => store.delete());
        } else if (this.sessionGeneration === generation) {
          // A sign-out issued while reading wins over the old record.
          this._setSession(session);
        }
      }
    }
    // Reached only if the store did not fail; after a failed read the next call tries again.
    this.restored = true;
  }

  async _ensureSession(options: { force?: boolean } = {}): Promise<void> {
    await this.restoreSession();
    if (this.refreshToken === undefined) return;
    // Renews a minute early. At second 1000, a session expiring at 1061 is kept and one expiring
    // at 1060 is renewed. `force` skips this test but still joins a renewal already running.
    if (!options.force && this.expiresAt > nowSeconds() + 60) return;
    if (this.renewing) return this.renewing;
    const renewal = this._renewSession();
    this.renewing = renewal;
    try {
      await renewal;
    } finally {
      if (this.renewing === renewal) this.renewing = undefined;
    }
  }

  async _renewSession(): Promise<void> {
    const generation = this.sessionGeneration;
    try {
      const answer = await this._send(
        `${this.baseUrl}/auth/v1/token?grant_type=refresh_token`,
        {
          method: 'POST',
          headers: { apikey: this.apiKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: this.refreshToken }),
        },
        this.limits.request,
      );
      if (this.sessionGeneration !== generation) throw new MemberFailure(msg.renewChanged);
      // Only these statuses end the session. Any other failure, such as a 500, a timeout or a
      // malformed answer, keeps it for a later attempt.
      if (answer.status === 400 || answer.status === 401 || answer.status === 403) {
        await this._clearSession();
        throw new MemberFailure(msg.sessionEnded);
      }
      if (answer.status >= 400) throw new MemberFailure(msg.renewRefused);
      const session = parseJson(decodeBody(answer.bytes, answer.contentType));
      if (!isRow(session)) throw new MalformedSession('Renewal answer is not an object');
      await this._acceptSession(session, generation);
    } catch (error) {
      if (error instanceof MemberFailure) throw error;
      throw new MemberFailure(msg.renewUnreachable);
    }
  }

  /** Takes a session answer if no sign-in or sign-out replaced the session of `generation`. */
  async _acceptSession(session: JsonObject, generation: number): Promise<void> {
    if (this.sessionGeneration !== generation) return;
    const accepted = readSessionAnswer(session);
    const store = this.sessionStore;
    if (store && accepted.refreshToken !== undefined) {
      const record = sessionRecordText(this.baseUrl, { ...accepted, refreshToken: accepted.refreshToken });
      await this._store(async () => {
        // Checked again because the write may have waited in the queue: a sign-out in that time
        // must not be followed by its old session being stored again.
        if (this.sessionGeneration !== generation) return;
        await store.write(record);
      });
    }
    if (this.sessionGeneration === generation) this._setSession(accepted);
  }

  private _setSession(session: AcceptedSession): void {
    this.accessToken = session.accessToken;
    this.refreshToken = session.refreshToken;
    this.userId = session.userId;
    this.expiresAt = session.expiresAt;
  }

  /** Runs `action` after every earlier store action, whatever their outcome. */
  _store(action: () => Promise<void>): Promise<void> {
    // `action` is passed for both outcomes so that one failure does not stop the queue. The caller
    // gets the real result through `run`, while the queue's tail swallows errors.
    const run = this.storeQueue.then(action, action);
    this.storeQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async _clearSession(): Promise<void> {
    // The number rises and the fields empty before the first await, so pending work sees the
    // sign-out at once. The deletion is queued behind earlier writes and thus removes what they
    // stored.
    this.sessionGeneration += 1;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.userId = undefined;
    this.expiresAt = 0;
    const store = this.sessionStore;
    if (store) await this._store(() => store.delete());
  }
}
