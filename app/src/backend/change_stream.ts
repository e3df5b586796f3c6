import type { MembersConnection } from './members_connection';

/**
 * What the service's change stream says: which conversation changed (a group, or the other
 * member of a pastoral line), that the inbox did, or that anything may have. Only ids: the
 * screens read what changed through their usual requests.
 */
export interface LiveChange {
  group?: string;
  /** With `group`: the member's right to it may have changed (granted, withdrawn, the group's rules). */
  access?: boolean;
  pastoral?: string;
  inbox?: boolean;
  all?: boolean;
}

/** How a stream ended: the service closed it (or the connection broke), or refused it with a status. */
export type StreamEnd = { ended: true } | { refused: number };

export interface ChangeStreamHandlers {
  /** The stream is open: from now on every change is told. */
  onOpen(): void;
  onChange(change: LiveChange): void;
}

function changeOf(data: string): LiveChange | undefined {
  try {
    const v: unknown = JSON.parse(data);
    if (typeof v !== 'object' || v === null) return undefined;
    const o = v as Record<string, unknown>;
    const change: LiveChange = {};
    if (typeof o.group === 'string') change.group = o.group;
    if (o.access === true) change.access = true;
    if (typeof o.pastoral === 'string') change.pastoral = o.pastoral;
    if (o.inbox === true) change.inbox = true;
    if (o.all === true) change.all = true;
    return change;
  } catch {
    return undefined;
  }
}

/** Hands each complete event of `buffer` on; answers what is left of an event still arriving. */
function takeEvents(buffer: string, handlers: ChangeStreamHandlers): string {
  let rest = buffer.replace(/\r\n?/g, '\n');
  let cut: number;
  while ((cut = rest.indexOf('\n\n')) >= 0) {
    const lines = rest.slice(0, cut).split('\n');
    rest = rest.slice(cut + 2);
    const event = lines
      .find((l) => l.startsWith('event:'))
      ?.slice(6)
      .trim();
    const data = lines
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trimStart())
      .join('\n');
    if (event === 'ready') handlers.onOpen();
    else if (event === 'change') {
      const change = changeOf(data);
      if (change) handlers.onChange(change);
    }
  }
  return rest;
}

/**
 * Reads the member's change stream until the service ends it, the connection breaks or `signal`
 * aborts. Read with fetch rather than EventSource, so the bearer travels in the Authorization
 * header as on every call and never in an address that logs keep.
 */
export async function readChangeStream(
  client: MembersConnection,
  handlers: ChangeStreamHandlers,
  signal: AbortSignal,
): Promise<StreamEnd> {
  if (!client.configured) return { refused: 0 };
  await client._ensureSession();
  const token = client.accessToken;
  if (token === undefined) return { refused: 401 };
  const response = await globalThis.fetch(`${client.baseUrl}/realtime/v1/changes`, {
    headers: { apikey: client.apiKey, Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
    cache: 'no-store',
    signal,
  });
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return { refused: response.status };
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return { ended: true };
      buffer = takeEvents(buffer + decoder.decode(value, { stream: true }), handlers);
      // A stream that sends no event boundary is not ours; drop it rather than grow without end.
      if (buffer.length > 65_536) return { ended: true };
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
