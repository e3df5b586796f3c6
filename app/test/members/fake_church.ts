/*
 * Answers the church client's sign-in, table, rpc and storage requests from plain data that a test
 * can edit. Each request is reduced to a route key, counted, held if a gate waits for that route,
 * refused if the test listed a failure for it, and only then dispatched by a switch. The handlers
 * read the `church` object when they answer, so a field changed or replaced between two requests
 * shows in the next answer. Whether the member is signed in is kept apart from that object, in a
 * closure variable that the auth routes and account deletion change.
 */
import type { ServerResponse } from 'node:http';
import { MembersApi, type JsonObject, type Row } from '../../src/backend/members_api';
import type { MemberGroupsRow } from '../../src/backend/rows';
import {
  sendJson,
  sessionAnswer,
  startScriptedServer,
  type ScriptedServer,
  type SeenRequest,
} from '../scripted_server';

/** A group chat message as the backend stores it. */
export interface FakeMessage {
  id: number;
  group_id: string;
  author_id: string;
  author_name: string;
  body: string;
  image_path: string | null;
  /**
   * An ISO string; the message list sorts it as text, which gives time order as long as all values
   * share the same format.
   */
  created_at: string;
}

/** A request that waits until the test lets it through. */
export interface Gate {
  /**
   * Opening before the request arrives is fine: the wait is then already over and the request
   * passes straight through.
   */
  open(): void;
  reached: Promise<void>;
}

/**
 * The type only demands a space between two strings, so a mistyped path compiles and then matches
 * no request.
 */
export type Route = `${string} ${string}`;

/**
 * A small church backend over real HTTP for screen tests: one signed-in member, their groups and
 * messages, uploads and downloads. Tests change its data, make one route fail, or hold a route.
 */
export interface FakeChurch {
  server: ScriptedServer;
  client: MembersApi;
  /** Plain: tests also serve values the schema forbids (a null status or name). */
  profile: Row;
  groups: Pick<MemberGroupsRow, 'id' | 'name' | 'photo_path' | 'announcements_only'>[];
  messages: FakeMessage[];
  mutes: Set<string>;
  /**
   * Ids of the groups the member may manage. No route changes this set; the test fills it.
   */
  managers: Set<string>;
  /**
   * Keyed by the decoded path without the bucket name, as the upload route stores chat photos.
   */
  photos: Map<string, Uint8Array>;
  /**
   * Served for downloads from every bucket other than chat-photos. Uploads do not land here, so
   * the test puts the bytes in.
   */
  avatars: Map<string, Uint8Array>;
  /** Routes ("POST /rest/v1/rpc/send_member_photo") answered with a refusal; status 0 drops the connection. */
  failing: Map<Route, { status: number; body?: unknown }>;
  /** Routes whose next request waits for the gate. */
  hold(route: Route): Gate;
  /** How many requests reached a route. */
  count(route: Route): number;
  close(): Promise<void>;
}

export const memberId = '11111111-1111-4111-8111-111111111111';
export const groupId = '22222222-2222-4222-8222-222222222222';

function routeOf(request: SeenRequest): Route {
  const path = request.url.split('?')[0] ?? '';
  const base = path.startsWith('/storage/v1/object/authenticated/')
    ? '/storage/v1/object/authenticated/*'
    : path.startsWith('/storage/v1/object/')
      ? '/storage/v1/object/*'
      : path;
  return `${request.method} ${base}`;
}

function query(request: SeenRequest): URLSearchParams {
  return new URLSearchParams(request.url.split('?')[1] ?? '');
}

/**
 * Reads an equality filter: `id=eq.42` gives "42". A missing parameter or another operator gives
 * undefined, and each route decides what that means.
 */
function eq(params: URLSearchParams, name: string): string | undefined {
  const value = params.get(name);
  return value?.startsWith('eq.') ? value.slice(3) : undefined;
}

/** A signed-out client by default; `signIn` makes the member signed in. */
export async function startFakeChurch(options: { signedIn?: boolean } = {}): Promise<FakeChurch> {
  const server = await startScriptedServer();
  // One gate per route: holding a route again before its request came replaces the earlier gate.
  const holds = new Map<Route, { reach: () => void; wait: Promise<void> }>();
  const counts = new Map<Route, number>();
  let signedIn = false;

  const church: FakeChurch = {
    server,
    client: new MembersApi({ baseUrl: server.url, apiKey: 'test-key' }),
    profile: {
      id: memberId,
      email: 'ana@example.org',
      display_name: 'Ana',
      status: 'approved',
      is_admin: false,
      role: 'member',
      name_changed_at: null,
      photo_path: null,
    },
    groups: [{ id: groupId, name: 'Jóvenes', photo_path: null, announcements_only: false }],
    messages: [],
    mutes: new Set(),
    managers: new Set(),
    photos: new Map(),
    avatars: new Map(),
    failing: new Map(),
    // Promise executors run at once, so `open` and `reach` are assigned before they are used
    // below.
    hold(route) {
      let open!: () => void;
      let reach!: () => void;
      const wait = new Promise<void>((resolve) => (open = resolve));
      const reached = new Promise<void>((resolve) => (reach = resolve));
      holds.set(route, { reach, wait });
      return { open, reached };
    },
    count: (route) => counts.get(route) ?? 0,
    close: () => server.close(),
  };

  async function answer(request: SeenRequest, res: ServerResponse): Promise<void> {
    const route = routeOf(request);
    // Counted before the hold and the failure, so held and refused requests are included.
    counts.set(route, (counts.get(route) ?? 0) + 1);
    const held = holds.get(route);
    if (held) {
      // Removed before waiting, so later requests to the same route are not held.
      holds.delete(route);
      held.reach();
      await held.wait;
    }
    // Looked up after the wait, so a test can hold a request, set its failure, and then open the
    // gate. The entry stays in force until the test removes it.
    const failure = church.failing.get(route);
    if (failure) {
      // Status 0: the connection drops without an answer.
      if (failure.status === 0) res.socket?.destroy();
      else sendJson(res, failure.status, failure.body ?? { code: '42501', message: 'refused' });
      return;
    }
    const params = query(request);
    const body = (request.json ?? {}) as JsonObject;
    const ok = (value: unknown) => sendJson(res, 200, value);
    const authed = request.headers.authorization === 'Bearer member-token';

    switch (route) {
      case 'POST /auth/v1/token':
        // Only the password decides; the address is not compared.
        if (body.password === 'correct horse') {
          signedIn = true;
          return ok(sessionAnswer('member-token', 'refresh-1', memberId));
        }
        return sendJson(res, 400, { error: 'invalid_grant' });
      case 'POST /auth/v1/signup':
        return ok({ id: memberId });
      case 'POST /auth/v1/logout':
        signedIn = false;
        res.writeHead(204).end();
        return;
      case 'POST /auth/v1/recover':
        return ok({});
      case 'POST /auth/v1/verify':
        return body.token === '123456' ? ok({ access_token: 'recovery-token' }) : sendJson(res, 403, {});
      // Needs the token that the verify route hands out and at least 12 characters. A missing
      // password turns into the text "undefined", nine characters, and is refused too. The new
      // password is not stored.
      case 'PUT /auth/v1/user':
        return request.headers.authorization === 'Bearer recovery-token' && String(body.password).length >= 12
          ? ok({ id: memberId })
          : sendJson(res, 422, {});
      // After sign-out the old token still gets status 200, but with no rows.
      case 'GET /rest/v1/member_profiles':
        return ok(authed && signedIn && eq(params, 'id') === memberId ? [church.profile] : []);
      case 'GET /rest/v1/member_groups': {
        if (!authed || church.profile.status !== 'approved') return ok([]);
        const id = eq(params, 'id');
        return ok(id === undefined ? church.groups : church.groups.filter((group) => group.id === id));
      }
      case 'GET /rest/v1/member_mutes': {
        const id = eq(params, 'group_id');
        return ok(id !== undefined && church.mutes.has(id) ? [{ group_id: id }] : []);
      }
      case 'POST /rest/v1/rpc/member_can_manage_group':
        return ok(church.managers.has(String(body.target_group)));
      case 'GET /rest/v1/member_messages': {
        const id = eq(params, 'id');
        // With an id the answer holds nothing but that id, enough to tell whether the message
        // still exists.
        if (id !== undefined) return ok(church.messages.filter((m) => String(m.id) === id).map((m) => ({ id: m.id })));
        const group = eq(params, 'group_id');
        // `filter` makes a new array, so sorting leaves `church.messages` in its own order. Newest
        // come first, and equal times fall back to the higher id.
        const rows = church.messages
          .filter((m) => m.group_id === group)
          .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id)
          .slice(0, Number(params.get('limit') ?? 100));
        return ok(rows);
      }
      case 'POST /rest/v1/rpc/chat_avatar_paths':
        return ok([]);
      case 'POST /rest/v1/rpc/send_member_message':
      case 'POST /rest/v1/rpc/send_member_photo': {
        // One above the highest id present: ids 3 and 7 give 8, an empty list gives 1.
        const nextId = church.messages.reduce((max, m) => Math.max(max, m.id), 0) + 1;
        // Adding the id as milliseconds to the time keeps messages sent within the same
        // millisecond apart: ids 4 and 5 get times 1 ms apart.
        church.messages.push({
          id: nextId,
          group_id: String(body.target_group),
          author_id: memberId,
          author_name: String(church.profile.display_name),
          body: String(body.message_body ?? ''),
          image_path: typeof body.photo_path === 'string' ? body.photo_path : null,
          created_at: new Date(Date.now() + nextId).toISOString(),
        });
        res.writeHead(204).end();
        return;
      }
      case 'POST /rest/v1/rpc/remove_member_message':
        // Compared strictly, so the id must arrive as a number. The array is replaced, and a
        // reference taken earlier keeps the removed message.
        church.messages = church.messages.filter((m) => m.id !== body.target_message);
        res.writeHead(204).end();
        return;
      case 'POST /rest/v1/rpc/mute_member_group':
        if (body.muted === true) church.mutes.add(String(body.target_group));
        else church.mutes.delete(String(body.target_group));
        res.writeHead(204).end();
        return;
      case 'POST /rest/v1/rpc/change_member_name':
        church.profile = {
          ...church.profile,
          display_name: body.new_name ?? null,
          name_changed_at: '2026-03-01T15:30:00Z',
        };
        res.writeHead(204).end();
        return;
      case 'POST /rest/v1/rpc/request_my_account_deletion':
        // Only the session ends; the profile and messages stay as they were.
        signedIn = false;
        res.writeHead(204).end();
        return;
      case 'POST /storage/v1/object/*': {
        const path = request.url.replace(/^\/storage\/v1\/object\/chat-photos\//, '');
        church.photos.set(decodeURIComponent(path), new Uint8Array(request.body));
        return ok({ Key: path });
      }
      case 'GET /storage/v1/object/authenticated/*': {
        // The prefix is replaced by a single slash, so `/chat-photos/g/a.jpg` splits into an empty
        // part, the bucket, and the rest, which is joined again as the key.
        const [, bucket = '', ...rest] = request.url.replace('/storage/v1/object/authenticated/', '/').split('/');
        const path = decodeURIComponent(rest.join('/'));
        const bytes = bucket === 'chat-photos' ? church.photos.get(path) : church.avatars.get(path);
        if (!bytes) return sendJson(res, 400, { error: 'not found' });
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.from(bytes));
        return;
      }
      default:
        sendJson(res, 404, {});
    }
  }

  // Attached last, because `answer` reads `church`, which itself needed the server's address for
  // its client.
  server.handle = answer;
  if (options.signedIn) {
    // A real sign-in over HTTP, so its requests are already in the counts when the test begins.
    await church.client.login('ana@example.org', 'correct horse');
  }
  return church;
}

/** A tiny valid PNG (1×1). */
export const tinyPng = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAcCBlCwAAAABJRU5ErkJggg==',
    'base64',
  ),
);
