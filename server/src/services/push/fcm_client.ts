// The messaging service's HTTP v1 interface: an access token by the signed-JWT grant of a service
// account, then one POST messages:send per message.
import { importPKCS8, SignJWT } from 'jose';
import type { PushConfig } from '../../config.js';

const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
const callTimeoutMs = 20_000;
// A token is renewed this long before the expiry the service announced.
const renewMarginMs = 60_000;

export interface PushMessage {
  /** A device token or a topic name: exactly one of them. */
  token?: string;
  topic?: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * How the service answered one message: delivered; a token that is gone for good; a transient
 * refusal worth retrying (with the wait it asked for); or a refusal that retrying cannot mend.
 */
export type SendOutcome =
  | { kind: 'sent' }
  | { kind: 'unregistered'; code: string }
  | { kind: 'retry'; status: number; afterMs?: number }
  | { kind: 'failed'; status: number; code: string };

export interface PushSender {
  send(message: PushMessage): Promise<SendOutcome>;
}

/** The FCM error code of an error answer (details[].errorCode), else its status text. */
function errorCodeOf(body: unknown): string {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (Array.isArray(error?.details)) {
    for (const d of error.details as { errorCode?: unknown }[]) {
      if (typeof d?.errorCode === 'string') return d.errorCode;
    }
  }
  return typeof error?.status === 'string' ? error.status : '';
}

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

export class FcmClient implements PushSender {
  private accessToken?: { value: string; renewAt: number };
  private pendingToken?: Promise<string>;
  private key?: CryptoKey;

  constructor(
    private readonly config: PushConfig,
    private readonly now: () => number = Date.now,
  ) {}

  /** The cached access token, or a new one; concurrent callers share one exchange. */
  private async token(): Promise<string> {
    if (this.accessToken && this.now() < this.accessToken.renewAt) return this.accessToken.value;
    this.pendingToken ??= this.exchange().finally(() => {
      this.pendingToken = undefined;
    });
    return this.pendingToken;
  }

  private async exchange(): Promise<string> {
    const { account } = this.config;
    this.key ??= await importPKCS8(account.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: messagingScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.clientEmail)
      .setSubject(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.key);
    const res = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(callTimeoutMs),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new TokenExchangeError(res.status);
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    this.accessToken = { value: body.access_token, renewAt: this.now() + Math.max(0, lifetimeMs - renewMarginMs) };
    return body.access_token;
  }

  async send(message: PushMessage): Promise<SendOutcome> {
    let outcome = await this.sendOnce(message);
    // A token the service stopped accepting early (revoked key): one fresh exchange, one retry.
    if (outcome.kind === 'failed' && outcome.status === 401) {
      this.accessToken = undefined;
      outcome = await this.sendOnce(message);
    }
    return outcome;
  }

  private async sendOnce(message: PushMessage): Promise<SendOutcome> {
    let token: string;
    try {
      token = await this.token();
    } catch (err) {
      const status = err instanceof TokenExchangeError ? err.status : 0;
      // The token service down or overloaded is transient; a refused grant is not.
      if (status === 0 || status === 429 || status >= 500) return { kind: 'retry', status };
      return { kind: 'failed', status, code: 'TOKEN_REFUSED' };
    }
    const target = message.token !== undefined ? { token: message.token } : { topic: message.topic };
    const url = `${this.config.baseUrl}/v1/projects/${encodeURIComponent(this.config.account.projectId)}/messages:send`;
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            ...target,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'high' },
          },
        }),
        signal: AbortSignal.timeout(callTimeoutMs),
      });
    } catch {
      return { kind: 'retry', status: 0 };
    }
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'sent' };
    }
    const code = errorCodeOf(await res.json().catch(() => null));
    if (res.status === 429 || res.status >= 500) {
      return { kind: 'retry', status: res.status, afterMs: retryAfterMs(res.headers.get('retry-after')) };
    }
    // A token of another project or one the service no longer knows will never work again.
    if (
      message.token !== undefined &&
      (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || (res.status === 400 && code === 'INVALID_ARGUMENT'))
    ) {
      return { kind: 'unregistered', code };
    }
    return { kind: 'failed', status: res.status, code };
  }
}

class TokenExchangeError extends Error {
  constructor(readonly status: number) {
    super(`access token exchange failed (${status})`);
  }
}
