/*
 * Answers RestClient calls with SQL run as one fixed caller, so a rules test can use it in place
 * of the HTTP client. The methods do their work inside run, which turns a result or a thrown error
 * into a Reply; tests therefore check a status instead of catching. Table and procedure names are
 * looked up in a catalogue that the client reads on first use and then keeps. raw passes storage
 * paths to a small handler for object rows and otherwise accepts a delete by id.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../../src/db/database.js';
import { withCaller } from '../../src/db/as_caller.js';
import { dbErrorToHttp, HttpError } from '../../src/errors.js';
import { readCatalogue, type CatalogueSnapshot } from '../../src/services/rest/catalogue.js';
import { parseQuery } from '../../src/services/rest/query_grammar.js';
import {
  buildCall,
  buildInsert,
  buildSelect,
  buildUpdate,
  chooseOverload,
} from '../../src/services/rest/sql_builder.js';
import type { Actor } from './church_actors.js';
import type { Reply, RestClient } from './church_harness.js';

/**
 * The REST interface's statements run straight on the database as an actor, without HTTP: the same
 * SQL builder and grammar, the same error mapping. Storage paths insert and read object rows with the
 * metadata the storage service writes. For rule tests of the schema itself.
 */
export function dbRestClient(db: Database, actor: Actor | null): RestClient {
  const caller = actor ? actor.caller : { role: 'anon' as const, claims: { role: 'anon' } };
  let catalogue: Promise<CatalogueSnapshot> | null = null;
  // Keeps the promise and not its result, so calls made at the same time share one read. Schema
  // changes must come before the first call, as the snapshot is not read again.
  const cat = () => (catalogue ??= readCatalogue(db));

  const run = async (fn: () => Promise<{ status: number; body: unknown }>): Promise<Reply> => {
    try {
      const r = await fn();
      // text is made from the body, so a null body gives the word "null" here, where the HTTP
      // client would give an empty text.
      return { ...r, text: JSON.stringify(r.body) };
    } catch (err) {
      const { status, body } = dbErrorToHttp(err, caller);
      return { status, body, text: JSON.stringify(body) };
    }
  };
  const relation = async (name: string) => {
    const rel = (await cat()).relations.get(name);
    if (!rel) throw new HttpError(404, 'PGRST205', `no table ${name}`);
    return rel;
  };
  // "member_groups?id=eq.5" becomes "member_groups" and "id=eq.5"; without a question mark the
  // second part is empty.
  const split = (path: string) => {
    const i = path.indexOf('?');
    return i < 0 ? [path, ''] : [path.slice(0, i), path.slice(i + 1)];
  };
  // The built statements answer with one row whose body column holds JSON text; no row and a null
  // body both become null.
  const rows = async (text: string, params: unknown[]) =>
    withCaller(db, caller, async (tx) => (await tx.query<{ body: string | null }>(text, params)).rows[0]?.body ?? null);

  const storage = async (
    method: string,
    path: string,
    body?: Uint8Array | string,
    headers: Record<string, string> = {},
  ) => {
    // "/storage/v1/object/authenticated/chat-photos/a/b.jpg" gives the mode "authenticated", the
    // bucket "chat-photos" and the name "a/b.jpg". The mode may be absent, as it must be for an
    // upload.
    const m = /^\/storage\/v1\/object\/(?:(authenticated|public)\/)?([^/]+)\/(.+)$/.exec(path);
    if (!m) throw new HttpError(404, 'not_found', 'no route');
    const [, mode, bucket, name] = m as unknown as [string, string | undefined, string, string];
    if (method === 'POST' && !mode) {
      // Text is counted in UTF-8 bytes, so "ñ" adds 2.
      const size = body === undefined ? 0 : typeof body === 'string' ? Buffer.byteLength(body) : body.length;
      const metadata = { size, mimetype: headers['content-type'] ?? 'text/plain' };
      // A visitor's upload is still tried, with a null owner, so that the database decides.
      const owner = actor?.id ?? null;
      // The id is made here and nothing is returned, so the caller needs no right to read the new
      // row.
      await withCaller(db, caller, (tx) =>
        tx.query(
          'insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4::uuid, $4::text, $5::jsonb)',
          [randomUUID(), bucket, name, owner, JSON.stringify(metadata)],
        ),
      );
      return { status: 200, body: { Key: `${bucket}/${name}` } };
    }
    if (method === 'GET') {
      const found = await withCaller(
        db,
        caller,
        async (tx) =>
          (await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rows
            .length > 0,
      );
      // A row hidden by a policy and a row that does not exist both give this answer.
      return found ? { status: 200, body: null } : { status: 400, body: { statusCode: '404', error: 'not_found' } };
    }
    throw new HttpError(405, 'PGRST', 'method');
  };

  return {
    get: (path) =>
      run(async () => {
        const [name, search] = split(path);
        const st = buildSelect(await relation(name!), parseQuery(search!));
        const text = await rows(st.text, st.params);
        return { status: 200, body: JSON.parse(text ?? '[]') };
      }),
    post: (path, body) =>
      run(async () => {
        const rel = await relation(path);
        const list = Array.isArray(body) ? body : [body];
        // The union of the keys of all rows: [{a: 1}, {b: 2}] gives a and b.
        const keys = [...new Set(list.flatMap((r) => Object.keys(r as object)))];
        const st = buildInsert(rel, keys, JSON.stringify(list), { returning: null });
        return { status: 201, body: JSON.parse((await rows(st.text, st.params)) ?? '[]') };
      }),
    patch: (path, body) =>
      run(async () => {
        const [name, search] = split(path);
        const rel = await relation(name!);
        const st = buildUpdate(rel, Object.keys(body as object), JSON.stringify(body), parseQuery(search!).where, {
          returning: null,
        });
        return { status: 200, body: JSON.parse((await rows(st.text, st.params)) ?? '[]') };
      }),
    rpc: (name, args = {}) =>
      run(async () => {
        // An unknown name leaves nothing to choose from and ends in the 404 below; otherwise the
        // argument names pick the overload.
        const proc = chooseOverload((await cat()).procedures.get(name) ?? [], Object.keys(args));
        if (!proc) throw new HttpError(404, 'PGRST202', `no procedure ${name}`);
        const st = buildCall(proc, Object.keys(args), JSON.stringify(args));
        const text = await rows(st.text, st.params);
        return { status: text === null ? 204 : 200, body: text === null ? null : JSON.parse(text) };
      }),
    raw: (method, path, body, headers) =>
      run(async () => {
        if (path.startsWith('/storage/')) return storage(method, path, body, headers);
        const [name, search] = split(path.replace(/^\/rest\/v1\//, ''));
        const rel = await relation(name!);
        const id = /^id=eq\.(.+)$/.exec(search ?? '')?.[1];
        // A delete must carry exactly one id filter, so a test cannot empty a table by leaving it
        // out.
        if (method !== 'DELETE' || !id) throw new HttpError(405, 'PGRST105', 'method not allowed');
        // The table name comes from the catalogue and the id stays a parameter. Comparing as text
        // suits uuid and numeric keys alike. Rows the caller may not delete under row security are
        // skipped, so a refusal can show as 200 with deleted 0.
        const n = await withCaller(
          db,
          caller,
          async (tx) =>
            (await tx.query(`delete from public."${rel.name}" where id::text = $1`, [id])).affectedRows ?? 0,
        );
        return { status: 200, body: { deleted: n } };
      }),
  };
}
