// Standard browser push: each message encrypted for its subscription (aes128gcm) and posted to
// the browser's push service with a VAPID token signed by the service's key pair.
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { WebPushSettings } from '../../config_services.js';
import type { PushMessage, SendOutcome } from './fcm_client.js';

const callTimeoutMs = 20_000;
// A push service keeps an undelivered message this long for a browser that is offline.
const timeToLiveSeconds = 2 * 24 * 3600;
// Tokens are valid 12 hours and signed again after one, per push service.
const tokenSeconds = 12 * 3600;
const tokenRenewMs = 3600_000;

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushKeys {
  publicKey: string;
  privateKey: string;
}

function retryAfterMs(header: string | string[] | undefined): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** The subject push services may contact: the setting, the public https address, else the sender's mail. */
export function webPushSubject(settings: WebPushSettings, publicUrl: string, mailFrom: string): string {
  if (settings.subject) return settings.subject;
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

export class WebPushClient {
  private readonly agent: Agent;
  private readonly tokens = new Map<string, { header: string; renewAt: number }>();

  constructor(
    private readonly keys: WebPushKeys,
    private readonly subject: string,
    settings: WebPushSettings,
  ) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: 16,
      ...(settings.extraCa ? { ca: [...rootCertificates, settings.extraCa] } : {}),
    });
  }

  /** The Authorization header for one push service, signed once an hour rather than per message. */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const held = this.tokens.get(audience);
    if (held && now < held.renewAt) return held.header;
    const expiry = Math.floor(now / 1000) + tokenSeconds;
    const headers = getVapidHeaders(
      audience,
      this.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expiry,
    );
    const header = String(headers.Authorization);
    this.tokens.set(audience, { header, renewAt: now + tokenRenewMs });
    return header;
  }

  async send(subscription: WebSubscription, message: PushMessage): Promise<SendOutcome> {
    const payload = JSON.stringify({ notification: { title: message.title, body: message.body }, data: message.data });
    try {
      await sendNotification(subscription, payload, {
        headers: { Authorization: this.authorization(subscription.endpoint) },
        TTL: timeToLiveSeconds,
        urgency: 'high',
        agent: this.agent,
        timeout: callTimeoutMs,
      });
      return { kind: 'sent' };
    } catch (err) {
      if (!(err instanceof WebPushError)) {
        // Keys that cannot encrypt never will; a lost connection or a timeout may work next time.
        const code = (err as { code?: unknown }).code;
        const network = typeof code === 'string' && !code.startsWith('ERR_CRYPTO');
        if (network || (err as Error).message === 'Socket timeout') return { kind: 'retry', status: 0 };
        return { kind: 'unregistered', code: 'INVALID_SUBSCRIPTION' };
      }
      const status = err.statusCode;
      if (status === 404 || status === 410) return { kind: 'unregistered', code: String(status) };
      if (status === 429 || status >= 500) {
        return { kind: 'retry', status, afterMs: retryAfterMs(err.headers?.['retry-after']) };
      }
      return { kind: 'failed', status, code: String(status) };
    }
  }

  close(): void {
    this.agent.destroy();
  }
}
