// The floor under the service's cost: Node's own HTTP server answering the chat poll with the same
// statements through the same driver and the same compression, and nothing else (no framework, no
// token check, no query parsing, no SQL building). What the service costs above it is its own.
//
// Run as a child of the cost benchmark: BARE_POLLS names a JSON file of { "token path": statements },
// BARE_DATABASE_URL the PostgreSQL database, else BARE_DATA_DIR the embedded one.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { openDatabase, type Statement } from '../src/db/database.js';
import { answerEncodingOf, compressAnswer } from '../src/http/answer_compression.js';

const polls = new Map<string, Statement[]>(
  Object.entries(JSON.parse(await readFile(process.env.BARE_POLLS!, 'utf8')) as Record<string, Statement[]>),
);
const db = await openDatabase({
  databaseUrl: process.env.BARE_DATABASE_URL || undefined,
  dataDir: process.env.BARE_DATA_DIR,
});

const server = createServer((req, res) => {
  const batch = polls.get(`${(req.headers.authorization ?? '').slice('Bearer '.length)} ${req.url}`);
  if (!batch) {
    res.writeHead(404).end();
    return;
  }
  const encoding = answerEncodingOf(req.headers['accept-encoding']);
  db.batch(batch)
    .then(async (results) => {
      const body = (results[results.length - 1]!.rows[0] as { body?: string } | undefined)?.body ?? '[]';
      const packed = encoding ? await compressAnswer(body, encoding) : undefined;
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (packed) headers['content-encoding'] = encoding!;
      res.writeHead(200, headers).end(packed ?? body);
    })
    .catch((err: unknown) => res.writeHead(500).end(String(err)));
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address() as { port: number };
  console.log(`bare poll server listening on http://127.0.0.1:${a.port}`);
});
process.once('SIGTERM', () => {
  server.close();
  void db.close().then(() => process.exit(0));
});
