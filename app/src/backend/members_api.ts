/*
 * Turns the app's backend calls into typed results or a Spanish text the member can read. A call
 * made through `request` first restores and, if needed, renews the session, then goes out through
 * `_send`, and its status and body are judged before anything is returned. Tokens, user id and
 * expiry are shared state; `sessionGeneration` marks which sign-in they belong to, so work that
 * began under an earlier session can notice and drop its result. Store writes and deletes pass
 * through one queue. File transfers and password recovery skip the pipeline and call `_send`
 * directly, with their own checks and texts.
 */
import { isRow, parseJson, type Json, type Row } from './json';
import { decodeBody } from './response_body';
import {
  MalformedSession,
  parseSessionRecord,
  readSessionAnswer,
  sessionRecordText,
  type AcceptedSession,
} from './session_record';
import type { SessionStore } from './session_store';

export type { Json, Row } from './json';

/** The one failure of the backend client: `message` is a finished text for the member. */
export class MemberFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MemberFailure';
  }

  /**
   * Leaves out the class name that the built-in version puts in front, so converting the error to
   * a string gives the bare text for the member.
   */
  override toString(): string {
    return this.message;
  }
}

/** Time limits in milliseconds; the defaults are the product's, tests pass shorter ones. */
export interface MembersApiLimits {
  /**
   * Also limits session renewal and the password recovery calls, which do not pass through
   * `request`.
   */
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
  /**
   * Paths that begin with a slash are appended as they are, so this is written without a slash at
   * the end.
   */
  baseUrl: string;
  apiKey: string;
  /** Absent: the session lives in memory only. */
  sessionStore?: SessionStore;
  /**
   * Spread over `defaultLimits`, so passing only `upload` leaves the other limits at their
   * defaults.
   */
  limits?: Partial<MembersApiLimits>;
}

export interface RequestOptions {
  /**
   * GET and PATCH are sent as given; the pipeline turns any other value into POST.
   */
  method?: string;
  body?: Row;
  /**
   * Whether a 401 may be answered with a renewal and one repeat. The repeat passes false, which
   * keeps a token that is refused again from looping.
   */
  retrySession?: boolean;
}

/**
 * 6 × 1024 × 1024 bytes. The checks use "greater than", so a file of exactly 6,291,456 bytes
 * passes and one byte more is refused.
 */
const SIX_MB = 6_291_456;
const TWELVE_MB = 12_582_912;

const msg = {
  notEnabled: 'El acceso de miembros aún no está habilitado.',
  sessionChanged: 'La sesión cambió. Vuelve a intentar.',
  sessionEnded: 'Tu sesión terminó. Vuelve a iniciar sesión.',
  tooMany: 'Demasiados intentos. Espera unos minutos.',
  refused: 'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
  contentNotSaved: 'El contenido no se guardó. Revisa tus permisos y vuelve a cargarlo.',
  connect: 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.',
  renewChanged: 'La sesión cambió.',
  renewRefused: 'No se pudo renovar la sesión. Inténtalo otra vez.',
  renewUnreachable: 'No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.',
  notConfigured: 'El servicio de miembros no está configurado.',
  recoveryWait: 'Espera unos minutos antes de solicitar otro código.',
  recoveryRefused: 'No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.',
  noProfile: 'No se encontró tu solicitud. Contacta a la iglesia.',
  invalidPhoto: 'Foto no válida.',
  avatarUploadFailed: 'No se pudo subir la foto.',
  signInAgain: 'Inicia sesión de nuevo.',
  photoTooBig: 'La foto debe pesar menos de 6 MB.',
  photoType: 'Elige una foto JPG, PNG o WebP.',
  photoUploadRefused: 'No se pudo subir la foto. Revisa tu sesión y tus permisos.',
  photoUploadOffline: 'No se pudo subir la foto. Revisa tu conexión.',
  chatPhotoInvalid: 'Elige una foto JPG, PNG o WebP de hasta 6 MB.',
  chatUploadFailed: 'No se pudo subir la foto. Revisa tu conexión y el acceso al chat.',
  featureInvalid: 'Archivo o sesión no válida.',
  featurePhotoTooBig: 'La fotografía supera el máximo permitido de 6 MiB. Elige una imagen más pequeña.',
  materialTooBig: 'El material supera el máximo permitido de 12 MiB.',
  featureUploadFailed: 'No se pudo subir el archivo. Revisa tus permisos.',
  signIn: 'Inicia sesión.',
  avatarUnavailable: 'Foto no disponible.',
  chatPhotoUnavailable: 'Foto no disponible o acceso retirado.',
  fileUnavailable: 'Archivo no disponible o acceso retirado.',
} as const;

/**
 * Serves both as the list of accepted photo types and as the source of the file ending. The lookup
 * is exact: "image/jpeg" gives "jpg", while "image/gif" gives undefined and is refused by the
 * callers.
 */
const photoExtensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The three procedures whose own refusal text is meant for the member. */
const verbatimRefusals = new Set([
  '/rest/v1/rpc/queue_admin_broadcast',
  '/rest/v1/rpc/change_member_name',
  '/rest/v1/rpc/request_my_account_deletion',
]);

/**
 * Whole seconds, the unit in which `expiresAt` is compared.
 */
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
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Hex text of n bytes from the secure random source. */
function randomHex(n: number): string {
  // Padding keeps two digits for each byte, so byte 10 becomes "0a" and 24 bytes always give 48
  // characters.
  return Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * An object path as an address part. Paths come from stored rows that other members wrote, so
 * dot segments and empty segments are refused and every segment is escaped: the address can only
 * name an object inside the bucket.
 */
function objectAddress(path: string): string | undefined {
  // "a/b c.png" becomes "a/b%20c.png", while "a//b", "../b" and the empty path give undefined. The
  // split comes before the escaping because `encodeURIComponent` would also escape the slashes
  // between segments.
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))) return undefined;
  return segments.map(encodeURIComponent).join('/');
}

interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** The app's one client of the backend service. */
export class MembersApi {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly sessionStore: SessionStore | undefined;
  readonly limits: MembersApiLimits;
  /**
   * Taken from the global once, at construction, so replacing the global `fetch` later does not
   * affect an existing client.
   */
  private readonly httpClient: typeof fetch;

  accessToken: string | undefined;
  refreshToken: string | undefined;
  userId: string | undefined;
  /**
   * Unix time in seconds; 0 while there is no session.
   */
  expiresAt = 0;
  /**
   * Raised by a sign-in and by clearing the session, but not by a renewal. Async work notes the
   * value at its start and compares it after each wait; a difference means its session is no
   * longer the current one.
   */
  sessionGeneration = 0;
  /**
   * Set once the store has been read or there is none. A failed read leaves it false, so the next
   * call reads again.
   */
  restored = false;
  restoring: Promise<void> | undefined;
  /**
   * The renewal in progress, shared by the calls that need one at the same time.
   */
  renewing: Promise<void> | undefined;
  /**
   * Tail of the chain of store actions. It never rejects, because `_store` swallows the outcome
   * before saving it here.
   */
  storeQueue: Promise<void> = Promise.resolve();
  /** Installed by push registration; run before signing out. */
  signOutHook: (() => Promise<void>) | undefined;

  constructor(options: MembersApiOptions) {
    this.baseUrl = options.baseUrl;
    this.apiKey = options.apiKey;
    this.sessionStore = options.sessionStore;
    this.limits = { ...defaultLimits, ...options.limits };
    // Browsers refuse a `fetch` called with a foreign `this`, which is what calling it as a
    // property of this object would do; binding prevents that.
    this.httpClient = globalThis.fetch.bind(globalThis);
  }

  /** Member features are on: an https backend, or plain http on this machine for development. */
  get configured(): boolean {
    return this.baseUrl.startsWith('https://') || isLoopbackHttp(this.baseUrl);
  }

  // ---- transport ----

  /** One call with a limit covering the answer's head and whole body. */
  private async _send(url: string, init: RequestInit, limitMs: number): Promise<RawAnswer> {
    // An HTTP error status is returned as a normal answer for the caller to judge; only a failed
    // connection, a broken body or the time limit throws.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('La solicitud tardó demasiado.', 'TimeoutError')),
      limitMs,
    );
    try {
      const response = await this.httpClient(url, { ...init, signal: controller.signal });
      // The body is read inside the try, before the timer is cleared. Returning the response
      // unread would leave a stalled body without a limit.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } finally {
      // Runs on success and failure alike, so no timer stays pending after the call has settled.
      clearTimeout(timer);
    }
  }

  // ---- request pipeline ----

  async request(path: string, options: RequestOptions = {}): Promise<Json | undefined> {
    if (!this.configured) throw new MemberFailure(msg.notEnabled);
    const { method = 'GET', body, retrySession = true } = options;
    try {
      // The `await` matters: without it a rejected pipeline would leave this method past the
      // catch, and callers would get raw network or parsing errors.
      return await this._pipeline(path, method, body, retrySession);
    } catch (error) {
      // Finished texts pass unchanged. Everything else, such as a timeout, a body that cannot be
      // decoded or a failing session store, becomes the connection text.
      if (error instanceof MemberFailure) throw error;
      throw new MemberFailure(msg.connect);
    }
  }

  private async _pipeline(
    path: string,
    method: string,
    body: Row | undefined,
    retrySession: boolean,
  ): Promise<Json | undefined> {
    // Signing in and signing up only load the stored session. Renewing it here would let an
    // expired old session, or a failed renewal, block a new sign-in.
    if (path.startsWith('/auth/v1/token') || path === '/auth/v1/signup') await this.restoreSession();
    else await this._ensureSession();

    // Kept to compare after the answer arrives; the fields may change while the call is under way.
    const token = this.accessToken;
    const headers: Record<string, string> = { apikey: this.apiKey };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    headers['Content-Type'] = 'application/json';
    if (
      (path.startsWith('/rest/v1/') && method === 'PATCH') ||
      (path.startsWith('/rest/v1/church_content') && method === 'POST')
    ) {
      // Asks for the written rows to be sent back. The check for an empty list further down relies
      // on this to notice a content write that touched nothing.
      headers.Prefer = 'return=representation';
    }
    const init: RequestInit =
      method === 'GET'
        ? { method: 'GET', headers }
        : { method: method === 'PATCH' ? 'PATCH' : 'POST', headers, body: JSON.stringify(body ?? {}) };

    const answer = await this._send(this.baseUrl + path, init, this.limits.request);

    // Checked before the status is looked at, so an answer fetched under one token is not handed
    // to whoever is signed in now, and a late 401 cannot clear a newer session.
    if (this.accessToken !== token) throw new MemberFailure(msg.sessionChanged);

    // Paths under /auth/ are left out, so a 401 there, for instance for a wrong password or at
    // logout, is reported as a refusal and does not start a renewal.
    if (answer.status === 401 && this.accessToken !== undefined && !path.startsWith('/auth/')) {
      if (retrySession && this.refreshToken !== undefined) {
        // Forced because the server has refused a token that may still look valid by `expiresAt`.
        // If the renewal fails, its own text reaches the member and the call is not repeated.
        await this._ensureSession({ force: true });
        return this.request(path, { method, body, retrySession: false });
      }
      // Reached when there is no refresh token, or when the repeated call was refused as well.
      await this._clearSession();
      throw new MemberFailure(msg.sessionEnded);
    }

    if (answer.status >= 400) {
      if (verbatimRefusals.has(path)) {
        // A refusal body that is not valid JSON throws here and ends as the connection text in
        // `request`. Valid JSON with another code falls through to the general refusal below.
        const refusal: unknown = JSON.parse(decodeBody(answer.bytes, answer.contentType));
        if (isRow(refusal) && refusal.code === 'P0001') {
          if (typeof refusal.message !== 'string') throw new TypeError('Refusal without a message');
          throw new MemberFailure(refusal.message);
        }
      }
      throw new MemberFailure(answer.status === 429 ? msg.tooMany : msg.refused);
    }

    const result = parseJson(decodeBody(answer.bytes, answer.contentType));
    // A write that matched no permitted row can still succeed with an empty list, so for content
    // this counts as a failure. A GET may be empty.
    if (
      path.startsWith('/rest/v1/church_content') &&
      method !== 'GET' &&
      Array.isArray(result) &&
      result.length === 0
    ) {
      throw new MemberFailure(msg.contentNotSaved);
    }
    return result;
  }

  /** Rows of a table query written after "/rest/v1/". */
  async rows(query: string): Promise<Row[]> {
    const result = await this.request(`/rest/v1/${query}`);
    // This check runs outside the catch in `request`, so an answer of the wrong shape reaches the
    // caller as a TypeError and not as a `MemberFailure`.
    if (!Array.isArray(result)) throw new TypeError(`Expected a list of rows from ${query}`);
    return result.map((row) => {
      if (!isRow(row)) throw new TypeError(`Expected row objects from ${query}`);
      return { ...row };
    });
  }

  /** Calls a procedure and drops its result. */
  async rpc(name: string, args: Row): Promise<void> {
    await this.request(`/rest/v1/rpc/${name}`, { method: 'POST', body: args });
  }

  // ---- session ----

  async restoreSession(): Promise<void> {
    if (this.restored) return;
    if (this.restoring) return this.restoring;
    // Nothing is awaited between the checks above and the assignment below, so two callers in the
    // same moment cannot both start a load; the second waits on the first one's promise.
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
    // Noted before the read so that a sign-in or sign-out during it can be detected.
    const generation = this.sessionGeneration;
    if (store) {
      const text = await store.read();
      if (text !== null) {
        const session = parseSessionRecord(text, this.baseUrl);
        if (!session) {
          // A record that does not yield a session is removed, so it is not tried again at the
          // next start.
          await this._store(() => store.delete());
        } else if (this.sessionGeneration === generation) {
          // A sign-out issued while reading wins over the old record.
          this._setSession(session);
        }
      }
    }
    this.restored = true;
  }

  async _ensureSession(options: { force?: boolean } = {}): Promise<void> {
    await this.restoreSession();
    // Covers both the signed-out state and a session that came without a refresh token; there is
    // nothing to renew with, so the held token is used as it is.
    if (this.refreshToken === undefined) return;
    // Renews a minute early so the token does not run out during a call. With `expiresAt` 1000, a
    // call at 939 returns here (1000 > 999), and a call at 940 renews.
    if (!options.force && this.expiresAt > nowSeconds() + 60) return;
    // Forced calls join a running renewal too, so the same refresh token is not sent twice in
    // parallel.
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
      // Comes before the status checks: a refusal meant for a replaced session must not clear the
      // one that took its place.
      if (this.sessionGeneration !== generation) throw new MemberFailure(msg.renewChanged);
      // Only these statuses end the session. Others, such as 429 or 500, leave the tokens and the
      // stored record in place for another attempt.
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
  async _acceptSession(session: Row, generation: number): Promise<void> {
    if (this.sessionGeneration !== generation) return;
    const accepted = readSessionAnswer(session);
    const store = this.sessionStore;
    // A session without a refresh token is not written to the store and lives in memory only.
    if (store && accepted.refreshToken !== undefined) {
      const record = sessionRecordText(this.baseUrl, { ...accepted, refreshToken: accepted.refreshToken });
      await this._store(async () => {
        // Checked again when the action's turn in the queue comes. If a sign-out happened while it
        // waited, writing now would bring the ended session back at the next start.
        if (this.sessionGeneration !== generation) return;
        await store.write(record);
      });
    }
    // The write may have taken time, so the generation is compared once more before memory
    // changes. A failed write throws above and leaves the fields as they were.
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
    // Passing `action` as both handlers starts it whether the previous one succeeded or failed.
    const run = this.storeQueue.then(action, action);
    // The queue keeps a version that cannot fail, while `run` still carries this action's own
    // error to its caller.
    this.storeQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async _clearSession(): Promise<void> {
    // Raised and emptied before the first `await`, so running work sees the change at once and
    // memory is signed out even if the deletion fails. A queued older write then skips itself, and
    // one already started is followed by this delete.
    this.sessionGeneration += 1;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.userId = undefined;
    this.expiresAt = 0;
    const store = this.sessionStore;
    if (store) await this._store(() => store.delete());
  }

  async signOut(): Promise<void> {
    // The hook runs while the session still exists. If it fails, sign-out stops with the session
    // intact, and the hook stays installed for the next attempt.
    const hook = this.signOutHook;
    if (hook) {
      try {
        await hook();
      } catch (error) {
        if (error instanceof MemberFailure) throw error;
        throw new MemberFailure(error instanceof Error ? error.message : String(error));
      }
      this.signOutHook = undefined;
    }
    // Before the stored session is read, a held token would go unseen and stay valid on the server.
    await this.restoreSession().catch(() => undefined);
    if (this.accessToken !== undefined) {
      try {
        await this.request('/auth/v1/logout', { method: 'POST' });
      } catch (error) {
        // The device is signed out even when the server could not be told; the error still reaches
        // the caller afterwards.
        await this._clearSession();
        throw error;
      }
    }
    await this._clearSession();
  }

  // ---- account ----

  async login(email: string, password: string): Promise<void> {
    const answer = await this.request('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email, password },
    });
    if (!isRow(answer)) throw new MemberFailure(msg.connect);
    // Raised only after a successful answer, so a failed sign-in leaves the previous session
    // usable. The new number makes a renewal still running for the old session discard its result.
    this.sessionGeneration += 1;
    try {
      await this._acceptSession(answer, this.sessionGeneration);
    } catch (error) {
      // Only a malformed answer is translated; a failed store write passes on as it is.
      if (error instanceof MalformedSession) throw new MemberFailure(msg.connect);
      throw error;
    }
  }

  async register(displayName: string, email: string, password: string): Promise<void> {
    await this.request('/auth/v1/signup', {
      method: 'POST',
      body: { email, password, data: { display_name: displayName } },
    });
  }

  /**
   * Works without the member's session: nothing is restored or renewed, and the only token sent is
   * the one passed in. This lets recovery run while signed out.
   */
  async _recoveryRequest(
    path: string,
    body: Row,
    options: { method?: string; token?: string } = {},
  ): Promise<Json | undefined> {
    if (!this.configured) throw new MemberFailure(msg.notConfigured);
    try {
      const headers: Record<string, string> = { apikey: this.apiKey, 'Content-Type': 'application/json' };
      if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
      const answer = await this._send(
        this.baseUrl + path,
        { method: options.method === 'PUT' ? 'PUT' : 'POST', headers, body: JSON.stringify(body) },
        this.limits.request,
      );
      if (answer.status === 429) throw new MemberFailure(msg.recoveryWait);
      if (answer.status >= 400) throw new MemberFailure(msg.recoveryRefused);
      return parseJson(decodeBody(answer.bytes, answer.contentType));
    } catch (error) {
      if (error instanceof MemberFailure) throw error;
      throw new MemberFailure(msg.connect);
    }
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this._recoveryRequest('/auth/v1/recover', { email: email.trim() });
  }

  /** The recovery token for the code the member received by e-mail. */
  async verifyRecoveryCode(email: string, code: string): Promise<string> {
    const answer = await this._recoveryRequest('/auth/v1/verify', {
      email: email.trim(),
      token: code.trim(),
      type: 'recovery',
    });
    if (!isRow(answer) || typeof answer.access_token !== 'string') throw new MemberFailure(msg.connect);
    return answer.access_token;
  }

  async setRecoveredPassword(recoveryToken: string, password: string): Promise<void> {
    // The password goes first and its failure reaches the caller. The global logout follows with
    // the same recovery token, and its failure is ignored.
    await this._recoveryRequest('/auth/v1/user', { password }, { method: 'PUT', token: recoveryToken });
    try {
      await this._recoveryRequest('/auth/v1/logout?scope=global', {}, { token: recoveryToken });
    } catch {
      // The password is already changed; other sessions end on their next renewal anyway.
    }
  }

  /** The signed-in member's own profile row. */
  async profile(): Promise<Row> {
    try {
      // Needed although `request` does the same, because the address below is built from `userId`
      // before `request` runs. Without this, a call right after start would ask for an empty id.
      await this._ensureSession();
    } catch (error) {
      if (error instanceof MemberFailure) throw error;
      throw new MemberFailure(msg.connect);
    }
    const result = await this.request(
      `/rest/v1/member_profiles?id=eq.${this.userId ?? ''}&select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path`,
    );
    if (!Array.isArray(result)) throw new MemberFailure(msg.connect);
    const first = result[0];
    // An empty list means no row for this id, which gets its own text; a value of the wrong shape
    // counts as a connection problem.
    if (first === undefined) throw new MemberFailure(msg.noProfile);
    if (!isRow(first)) throw new MemberFailure(msg.connect);
    return { ...first };
  }

  async deleteMyAccount(): Promise<void> {
    // Throws if the server refuses, and then neither the hook nor the session is touched.
    await this.rpc('request_my_account_deletion', {});
    // The device's push registration goes with the account.
    this.signOutHook = undefined;
    await this._clearSession();
  }

  // ---- file storage ----

  /** Public address of a church photo. */
  publicPhotoAddress(path: string): string {
    return `${this.baseUrl}/storage/v1/object/public/church-photos/${path}`;
  }

  private async _upload(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<number> {
    const address = objectAddress(path);
    // A refused path is reported like a server refusal, so the callers' check for 400 and above
    // covers it and nothing is sent.
    if (address === undefined) return 400;
    const answer = await this._send(
      `${this.baseUrl}/storage/v1/object/${bucket}/${address}`,
      {
        method: 'POST',
        headers: {
          apikey: this.apiKey,
          Authorization: `Bearer ${this.accessToken ?? ''}`,
          'Content-Type': contentType,
        },
        body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      },
      this.limits.upload,
    );
    return answer.status;
  }

  private async _download(
    bucket: string,
    path: string,
    noStore: boolean,
    limitMs: number,
    unavailable: string,
  ): Promise<Uint8Array> {
    const address = objectAddress(path);
    if (address === undefined) throw new MemberFailure(unavailable);
    const headers: Record<string, string> = { apikey: this.apiKey, Authorization: `Bearer ${this.accessToken ?? ''}` };
    if (noStore) headers['Cache-Control'] = 'no-store';
    const answer = await this._send(
      `${this.baseUrl}/storage/v1/object/authenticated/${bucket}/${address}`,
      { method: 'GET', headers },
      limitMs,
    );
    // Stricter than the uploads: any status other than 200 counts as unavailable, so an error body
    // is never returned as file bytes.
    if (answer.status !== 200) throw new MemberFailure(unavailable);
    return answer.bytes;
  }

  /**
   * Restores the session and refuses with `failure` when signed out. Runs before the size and
   * type checks, which in turn run before any renewal, so a refused file never causes traffic.
   */
  private async _requireSignedIn(failure: string): Promise<void> {
    await this.restoreSession();
    if (this.accessToken === undefined) throw new MemberFailure(failure);
  }

  private async _freshToken(failure: string): Promise<void> {
    await this._ensureSession();
    // Checked again because a sign-out may have happened during the wait. If the renewal itself
    // fails, its own text is thrown and not `failure`.
    if (this.accessToken === undefined) throw new MemberFailure(failure);
  }

  /** Uploads a PNG avatar into `folder`; answers its object path. */
  async uploadAvatar(folder: string, bytes: Uint8Array): Promise<string> {
    await this._requireSignedIn(msg.invalidPhoto);
    if (bytes.length === 0 || bytes.length > SIX_MB) throw new MemberFailure(msg.invalidPhoto);
    await this._freshToken(msg.invalidPhoto);
    const path = `${folder}/${randomHex(24)}.png`;
    const status = await this._upload('community-avatars', path, bytes, 'image/png');
    if (status >= 400) throw new MemberFailure(msg.avatarUploadFailed);
    return path;
  }

  /** Uploads a church photo; answers its public address. */
  async uploadPhoto(bytes: Uint8Array, contentType: string, ministryId?: string): Promise<string> {
    await this._requireSignedIn(msg.signInAgain);
    if (bytes.length > SIX_MB) throw new MemberFailure(msg.photoTooBig);
    const extension = photoExtensions[contentType];
    if (extension === undefined) throw new MemberFailure(msg.photoType);
    await this._freshToken(msg.signInAgain);
    try {
      // With ministry "7" and a JPEG the path is "ministry/7/", 48 hex digits and ".jpg"; without
      // a ministry the file lies at the top of the bucket.
      const folder = ministryId !== undefined ? `ministry/${ministryId}/` : '';
      const path = `${folder}${randomHex(24)}.${extension}`;
      const status = await this._upload('church-photos', path, bytes, contentType);
      if (status >= 400) throw new MemberFailure(msg.photoUploadRefused);
      return this.publicPhotoAddress(path);
    } catch (error) {
      if (error instanceof MemberFailure) throw error;
      throw new MemberFailure(msg.photoUploadOffline);
    }
  }

  /** Uploads a chat photo of group `groupId`; answers its object path. */
  async uploadChatPhoto(groupId: string, bytes: Uint8Array, contentType: string): Promise<string> {
    await this._requireSignedIn(msg.signInAgain);
    const extension = photoExtensions[contentType];
    // Wrong type, empty file and oversized file share one text, which names all the conditions.
    if (extension === undefined || bytes.length === 0 || bytes.length > SIX_MB)
      throw new MemberFailure(msg.chatPhotoInvalid);
    await this._freshToken(msg.signInAgain);
    // Read after `_freshToken`, when the session is loaded. A missing user id would leave an empty
    // segment, which `objectAddress` refuses, so the upload fails without being sent.
    const path = `${groupId}/${this.userId ?? ''}/${randomHex(24)}.${extension}`;
    const status = await this._upload('chat-photos', path, bytes, contentType);
    if (status >= 400) throw new MemberFailure(msg.chatUploadFailed);
    return path;
  }

  /** Uploads a file at a path the caller chose; answers the public address or the object path. */
  async uploadFeatureFile(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<string> {
    await this.restoreSession();
    // Limits callers to these two buckets; the size checks and the choice of result below handle
    // no others.
    if (this.accessToken === undefined || (bucket !== 'church-photos' && bucket !== 'worship-materials')) {
      throw new MemberFailure(msg.featureInvalid);
    }
    if (bucket === 'church-photos' && bytes.length > SIX_MB) throw new MemberFailure(msg.featurePhotoTooBig);
    if (bucket === 'worship-materials' && bytes.length > TWELVE_MB) throw new MemberFailure(msg.materialTooBig);
    await this._freshToken(msg.featureInvalid);
    const status = await this._upload(bucket, path, bytes, contentType);
    if (status >= 400) throw new MemberFailure(msg.featureUploadFailed);
    // Church photos are answered as an address to display; a material's object path is what
    // `worshipFile` later takes to download it.
    return bucket === 'church-photos' ? this.publicPhotoAddress(path) : path;
  }

  async avatarBytes(path: string): Promise<Uint8Array> {
    await this._freshToken(msg.signInAgain);
    // Avatars and chat photos are requested with "no-store", while worship files leave that header
    // out.
    return this._download('community-avatars', path, true, this.limits.avatarDownload, msg.avatarUnavailable);
  }

  async chatPhoto(path: string): Promise<Uint8Array> {
    await this._freshToken(msg.signInAgain);
    return this._download('chat-photos', path, true, this.limits.fileDownload, msg.chatPhotoUnavailable);
  }

  async worshipFile(path: string): Promise<Uint8Array> {
    await this._freshToken(msg.signIn);
    return this._download('worship-materials', path, false, this.limits.fileDownload, msg.fileUnavailable);
  }

  /** Posts a chat message to a group. */
  async send(groupId: string, text: string): Promise<void> {
    await this.rpc('send_member_message', { target_group: groupId, message_body: text });
  }
}
