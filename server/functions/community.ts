// The community function: takes prayer requests and replies from anyone, signed in or not, and
// hands them to the service, where they wait as "pending" for moderation. It uses web-standard
// APIs only (fetch, Request, Response, Web Crypto) so the same file runs on the hosted runtime.

export interface CommunityEnv {
  /** The service's base address. */
  url: string;
  /** The service key; also keys the hash of client addresses. */
  serviceKey: string;
}

// Browsers on the hosted runtime ask first; the post carries no credentials, so any origin may send.
const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// A request and its reply texts fit easily; anything larger is not a prayer post.
const maxRequestBytes = 32 * 1024;
const serviceTimeoutMs = 15_000;

function answer(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'content-type': 'application/json; charset=utf-8' },
  });
}

function refuse(status: number, code: string, message: string): Response {
  return answer(status, { code, message });
}

/**
 * The client's address as the nearest proxy saw it: the last x-forwarded-for entry, the one a
 * client cannot write itself. Kept only as a keyed hash, so stored rows never reveal it.
 */
async function clientHash(req: Request, key: string): Promise<string> {
  const hops = (req.headers.get('x-forwarded-for') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const address = hops.at(-1) ?? 'unknown';
  const enc = new TextEncoder();
  const hmacKey = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, enc.encode(`prayer-forum:${address}`)));
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface PrayerPost {
  name: string;
  body: string;
  parent: string | null;
}

/** The post's fields when the body has the right shape, else the message to answer. */
function readPost(raw: unknown): PrayerPost | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return 'Envía el nombre, el mensaje y el consentimiento.';
  const { name, body, parent, consent } = raw as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim() === '') return 'Escribe tu nombre o un seudónimo.';
  if (typeof body !== 'string' || body.trim() === '') return 'Escribe tu petición o respuesta.';
  // The database cannot store a NUL character in text.
  if (name.includes('\u0000') || body.includes('\u0000')) return 'El texto contiene un carácter no permitido.';
  if (consent !== true) return 'Acepta que el texto y el nombre sean públicos después de su aprobación.';
  if (parent !== undefined && parent !== null && (typeof parent !== 'string' || !uuidPattern.test(parent))) {
    return 'Esta petición ya no admite respuestas.';
  }
  return { name, body, parent: typeof parent === 'string' ? parent.toLowerCase() : null };
}

interface SubmitResult {
  ok?: unknown;
  reason?: unknown;
  message?: unknown;
}

export default async function handler(req: Request, env: CommunityEnv): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') return refuse(405, 'method_not_allowed', 'Usa POST.');

  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > maxRequestBytes) return refuse(413, 'too_large', 'El mensaje es demasiado largo.');
  const text = await req.text();
  if (new TextEncoder().encode(text).length > maxRequestBytes)
    return refuse(413, 'too_large', 'El mensaje es demasiado largo.');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return refuse(400, 'invalid', 'Envía el nombre, el mensaje y el consentimiento.');
  }
  const post = readPost(raw);
  if (typeof post === 'string') return refuse(400, 'invalid', post);

  let res: Response;
  try {
    res = await fetch(`${env.url.replace(/\/+$/, '')}/rest/v1/rpc/submit_prayer_post`, {
      method: 'POST',
      headers: {
        apikey: env.serviceKey,
        authorization: `Bearer ${env.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        post_name: post.name,
        post_body: post.body,
        parent: post.parent,
        consent: true,
        client_hash: await clientHash(req, env.serviceKey),
      }),
      signal: AbortSignal.timeout(serviceTimeoutMs),
    });
  } catch {
    return refuse(503, 'unavailable', 'No se pudo recibir la publicación. Inténtalo otra vez.');
  }
  // A text the database refuses to take is the sender's fault, not an outage.
  if (res.status === 400) return refuse(400, 'invalid', 'No se pudo recibir la publicación.');
  let result: SubmitResult | null;
  try {
    result = res.ok ? ((await res.json()) as SubmitResult) : null;
  } catch {
    result = null;
  }
  if (!result || typeof result !== 'object') {
    return refuse(503, 'unavailable', 'No se pudo recibir la publicación. Inténtalo otra vez.');
  }
  const message = typeof result.message === 'string' ? result.message : 'No se pudo recibir la publicación.';
  if (result.ok === true) return answer(201, { status: 'pending' });
  if (result.reason === 'rate_limited') return refuse(429, 'rate_limited', message);
  return refuse(400, 'invalid', message);
}
