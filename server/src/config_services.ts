import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Env } from './env.js';

// The settings of the outside services the service talks to: the messaging service and an object store.

/** A service account of the messaging service (the JSON file its console hands out). */
export interface PushServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export interface PushConfig {
  account: PushServiceAccount;
  /** Where messages:send lives (CHURCH_FCM_URL); tests point it at a local server. */
  baseUrl: string;
}

export const defaultFcmUrl = 'https://fcm.googleapis.com';

/**
 * CHURCH_FCM_SERVICE_ACCOUNT names the service-account JSON file (or holds the JSON itself);
 * CHURCH_FCM_URL overrides the messaging service's address.
 */
export function pushConfigOf(env: Env): PushConfig | undefined {
  const setting = env.CHURCH_FCM_SERVICE_ACCOUNT?.trim();
  if (!setting) return undefined;
  let text: string;
  try {
    text = setting.startsWith('{') ? setting : readFileSync(resolve(setting), 'utf8');
  } catch (err) {
    throw new Error(
      `CHURCH_FCM_SERVICE_ACCOUNT: cannot read "${setting}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      { cause: err },
    );
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('CHURCH_FCM_SERVICE_ACCOUNT is not a service-account JSON file');
  }
  const field = (name: string) => {
    const v = parsed[name];
    if (typeof v !== 'string' || v.trim() === '')
      throw new Error(`CHURCH_FCM_SERVICE_ACCOUNT: the service account has no "${name}"`);
    return v;
  };
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new Error('CHURCH_FCM_SERVICE_ACCOUNT: "token_uri" is not a web address');
  const baseUrl = (env.CHURCH_FCM_URL?.trim() || defaultFcmUrl).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(baseUrl)) throw new Error('CHURCH_FCM_URL must be a web address');
  return {
    account: {
      projectId: field('project_id'),
      clientEmail: field('client_email'),
      privateKey: field('private_key'),
      tokenUri,
    },
    baseUrl,
  };
}

/** Browser push: who may be posted to beyond the browsers' own push services, and as whom. */
export interface WebPushSettings {
  /** Push services named by CHURCH_WEB_PUSH_ALLOWED, as host:port (lower case). */
  allowedHosts: string[];
  /** The contact the push services see in every request (CHURCH_WEB_PUSH_SUBJECT), an https: or mailto: address. */
  subject?: string;
  /** NODE_EXTRA_CA_CERTS's certificates, trusted for the push services beside the usual roots. */
  extraCa?: string;
}

export function webPushSettingsOf(env: Env): WebPushSettings {
  const allowedHosts = (env.CHURCH_WEB_PUSH_ALLOWED ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const bad = allowedHosts.find((h) => {
    const m = /^([a-z0-9.-]+):([0-9]{1,5})$/.exec(h);
    return !m || Number(m[2]) < 1 || Number(m[2]) > 65535;
  });
  if (bad !== undefined)
    throw new Error(`CHURCH_WEB_PUSH_ALLOWED: "${bad}" is not a host:port such as push.example.org:443`);
  const subject = env.CHURCH_WEB_PUSH_SUBJECT?.trim() || undefined;
  if (subject !== undefined && !/^(https:\/\/[^\s/]+|mailto:[^\s@]+@[^\s@]+)/.test(subject))
    throw new Error('CHURCH_WEB_PUSH_SUBJECT must be an https: address or a mailto: address');
  const caFile = env.NODE_EXTRA_CA_CERTS?.trim();
  let extraCa: string | undefined;
  if (caFile) {
    try {
      extraCa = readFileSync(resolve(caFile), 'utf8');
    } catch (err) {
      throw new Error(
        `NODE_EXTRA_CA_CERTS: cannot read "${caFile}" (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
        {
          cause: err,
        },
      );
    }
  }
  return { allowedHosts: [...new Set(allowedHosts)], subject, extraCa };
}

export interface S3Settings {
  bucket: string;
  region: string;
  /** A store other than Amazon's (AWS_ENDPOINT_URL_S3). */
  endpoint?: string;
  /** Addresses as endpoint/bucket/key instead of bucket.endpoint/key (CHURCH_S3_FORCE_PATH_STYLE). */
  forcePathStyle: boolean;
  /** From AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY; absent means the SDK's own lookup (roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
}

/** The S3 settings of this environment, or none when CHURCH_S3_BUCKET is not set. */
export function s3SettingsFromEnv(env: Env): S3Settings | undefined {
  const bucket = env.CHURCH_S3_BUCKET?.trim();
  if (!bucket) return undefined;
  const accessKeyId = env.AWS_ACCESS_KEY_ID;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY;
  if (!!accessKeyId !== !!secretAccessKey)
    throw new Error('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY are set together or not at all');
  const pathStyle = (env.CHURCH_S3_FORCE_PATH_STYLE ?? '').trim().toLowerCase();
  if (!['', 'true', 'false'].includes(pathStyle))
    throw new Error(`CHURCH_S3_FORCE_PATH_STYLE must be "true" or "false", not "${env.CHURCH_S3_FORCE_PATH_STYLE}"`);
  return {
    bucket,
    region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
    endpoint: env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined,
    forcePathStyle: pathStyle === 'true',
    credentials:
      accessKeyId && secretAccessKey
        ? { accessKeyId, secretAccessKey, sessionToken: env.AWS_SESSION_TOKEN || undefined }
        : undefined,
  };
}
