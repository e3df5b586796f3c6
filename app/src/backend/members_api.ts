import { isRow, parseJson, type Json, type JsonObject } from './json';
import { MemberFailure, msg } from './member_failure';
import { MembersConnection } from './members_connection';
import { decodeBody } from './response_body';
import { MalformedSession } from './session_record';
import { ownProfileColumns, type OwnProfile, type QueryRow } from './typed_reads';

export type { Json, JsonObject, Row } from './json';
export { MemberFailure } from './member_failure';
export {
  defaultLimits,
  isLoopbackHttp,
  type MembersApiLimits,
  type MembersApiOptions,
  type RequestOptions,
} from './members_connection';
export type { ProcedureResults, Tables } from './rows';
export type { Answer, OwnProfile, QueryRow } from './typed_reads';

/**
 * 6 × 1024 × 1024 bytes. The checks use "greater than", so a file of exactly 6,291,456 bytes
 * passes and one byte more is refused.
 */
const SIX_MB = 6_291_456;
const TWELVE_MB = 12_582_912;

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

/** The app's one client of the backend service. */
export class MembersApi extends MembersConnection {
  /** Rows of a table query written after "/rest/v1/". */
  async rows<Q extends string>(query: Q): Promise<QueryRow<Q>[]> {
    const result: Json | undefined = await this.request(`/rest/v1/${query}`);
    if (!Array.isArray(result)) throw new TypeError(`Expected a list of rows from ${query}`);
    return result.map((row) => {
      if (!isRow(row)) throw new TypeError(`Expected row objects from ${query}`);
      // The service answers the rows of the query's table and columns (the generated row types).
      return { ...row } as QueryRow<Q>;
    });
  }

  /** Calls a procedure and drops its result. */
  async rpc(name: string, args: JsonObject): Promise<void> {
    await this.request(`/rest/v1/rpc/${name}`, { method: 'POST', body: args });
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

  async _recoveryRequest(
    path: string,
    body: JsonObject,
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
  async profile(): Promise<OwnProfile> {
    try {
      await this._ensureSession();
    } catch (error) {
      if (error instanceof MemberFailure) throw error;
      throw new MemberFailure(msg.connect);
    }
    const result = await this.request(
      `/rest/v1/member_profiles?id=eq.${this.userId ?? ''}&select=${ownProfileColumns}`,
    );
    if (!Array.isArray(result)) throw new MemberFailure(msg.connect);
    const first = result[0];
    if (first === undefined) throw new MemberFailure(msg.noProfile);
    if (!isRow(first)) throw new MemberFailure(msg.connect);
    return { ...first } as OwnProfile;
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

  /** The iCalendar file of one published event; public, no session needed. */
  async eventCalendarFile(eventId: string): Promise<Uint8Array> {
    const answer = await this._send(
      `${this.baseUrl}/calendar/${encodeURIComponent(eventId)}.ics`,
      { method: 'GET', headers: { apikey: this.apiKey } },
      this.limits.fileDownload,
    );
    if (answer.status !== 200) throw new MemberFailure(msg.fileUnavailable);
    return answer.bytes;
  }

  /** The address calendar apps subscribe to, as a webcal: link (the same feed over https). */
  calendarFeedLink(): string {
    return `${this.baseUrl.replace(/^https?:/, 'webcal:')}/calendar.ics`;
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
