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
