import { isRow, type JsonObject } from './json';

/** A session answer of the authentication service. */
export interface AcceptedSession {
  accessToken: string;
  refreshToken: string | undefined;
  userId: string;
  expiresAt: number;
}

/** Raised when a session answer lacks what it must carry. */
export class MalformedSession extends Error {}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Raw text of each top-level member whose value is a number, taken from valid JSON text. The
 * session record needs it to tell an integer expiry from a real one such as 1.7e9.
 */
function topLevelNumberTokens(text: string): Map<string, string> {
  const tokens = new Map<string, string>();
  let depth = 0;
  let lastString: string | undefined;
  let key: string | undefined;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      lastString = JSON.parse(text.slice(i, j + 1)) as string;
      i = j + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (c === ':' && depth === 1) key = lastString;
    else if (c === ',') key = undefined;
    else if (depth === 1 && key !== undefined && /[-0-9]/.test(c)) {
      const match = /^-?[0-9.eE+-]+/.exec(text.slice(i))!;
      tokens.set(key, match[0]);
      i += match[0].length;
      key = undefined;
      continue;
    }
    i++;
  }
  return tokens;
}

/** The stored session, if the record is usable against this backend. */
export function parseSessionRecord(text: string, baseUrl: string): AcceptedSession | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRow(value)) return undefined;
  if (Object.keys(value).sort().join(',') !== 'access_token,expires_at,refresh_token,url,user_id') return undefined;
  const { url, access_token, refresh_token, user_id, expires_at } = value;
  if (url !== baseUrl) return undefined;
  if (typeof access_token !== 'string' || typeof refresh_token !== 'string' || typeof user_id !== 'string')
    return undefined;
  if (
    typeof expires_at !== 'number' ||
    !/^-?(0|[1-9][0-9]*)$/.test(topLevelNumberTokens(text).get('expires_at') ?? '')
  ) {
    return undefined;
  }
  return { accessToken: access_token, refreshToken: refresh_token, userId: user_id, expiresAt: expires_at };
}

/** The stored form of a session that can be renewed. */
export function sessionRecordText(baseUrl: string, session: AcceptedSession & { refreshToken: string }): string {
  return JSON.stringify({
    url: baseUrl,
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
    user_id: session.userId,
    expires_at: session.expiresAt,
  });
}

/** The session a sign-in or renewal answer carries; throws `MalformedSession` when it lacks a part. */
export function readSessionAnswer(session: JsonObject): AcceptedSession {
  const { access_token, refresh_token, user, expires_at, expires_in } = session;
  if (typeof access_token !== 'string') throw new MalformedSession('No access token');
  if (refresh_token !== undefined && refresh_token !== null && typeof refresh_token !== 'string') {
    throw new MalformedSession('Bad refresh token');
  }
  if (!isRow(user) || typeof user.id !== 'string') throw new MalformedSession('No user id');
  let expiresAt: number;
  if (expires_at !== undefined && expires_at !== null) {
    if (typeof expires_at !== 'number') throw new MalformedSession('Bad expiry');
    expiresAt = Math.trunc(expires_at);
  } else if (expires_in !== undefined && expires_in !== null) {
    if (typeof expires_in !== 'number') throw new MalformedSession('Bad expiry');
    expiresAt = nowSeconds() + Math.trunc(expires_in);
  } else {
    expiresAt = nowSeconds() + 3600;
  }
  return { accessToken: access_token, refreshToken: refresh_token ?? undefined, userId: user.id, expiresAt };
}
