// npm run bench:compression — what compressing an answer on the fly costs: a chat page (the poll's
// 100 messages) and a members list, at the settings the service uses beside the others.
import { randomUUID } from 'node:crypto';
import zlib from 'node:zlib';
import { brotliQuality, gzipLevel } from '../src/http/app.js';

/**
 * Both pages pick from these seven by index, so the same few texts recur through a page, which is
 * what a compressor feeds on.
 */
const sentences = [
  'Hermanos, recuerden que el ensayo del coro es el jueves a las siete.',
  'Amén 🙏',
  '¿Alguien puede llevar sillas extra para el domingo?',
  'Oremos por la familia de Marta, su mamá sigue en el hospital.',
  'Gracias a todos por la ayuda de hoy, fue una bendición.',
  'Yo llevo el café.',
  'Les comparto las fotos del retiro de jóvenes.',
];

/**
 * The random ids make the bytes differ a little from run to run, while the shape and row count
 * stay fixed.
 */
function chatPage(): string {
  const group = randomUUID();
  const authors = Array.from({ length: 6 }, (_, i) => ({ id: randomUUID(), name: `Miembro ${i + 1}` }));
  const now = Date.now();
  return JSON.stringify(
    Array.from({ length: 100 }, (_, i) => {
      // Steps of 7 over six authors change the author with each message, and steps of 5 over seven
      // sentences visit them all (0, 5, 3, 1, 6, 4, 2) before repeating.
      const a = authors[(i * 7) % authors.length]!;
      return {
        id: 250_000 - i,
        group_id: group,
        author_id: a.id,
        author_name: a.name,
        body: sentences[(i * 5) % sentences.length]! + (i % 3 === 0 ? ` ${sentences[i % sentences.length]}` : ''),
        image_path: i % 9 === 0 ? `${group}/${randomUUID()}.jpg` : null,
        created_at: new Date(now - i * 93_000).toISOString(),
      };
    }),
  );
}

function membersPage(): string {
  return JSON.stringify(
    Array.from({ length: 300 }, (_, i) => ({
      id: randomUUID(),
      email: `miembro${i}@example.org`,
      display_name: `Nombre Apellido ${i}`,
      status: i % 10 === 0 ? 'pending' : 'approved',
      is_admin: false,
      role: i % 25 === 0 ? 'pastor' : 'member',
      name_changed_at: null,
      photo_path: i % 2 ? `${randomUUID()}/avatar.png` : null,
    })),
  );
}

interface Setting {
  name: string;
  used: boolean;
  run: (b: Buffer) => Buffer;
}

/**
 * The size hint tells the encoder the input length beforehand; the whole page is at hand, so the
 * length is exact.
 */
const brotli = (q: number): Setting => ({
  name: `brotli quality ${q}`,
  used: q === brotliQuality,
  run: (b) =>
    zlib.brotliCompressSync(b, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length },
    }),
});
const gzip = (level: number): Setting => ({
  name: `gzip level ${level}`,
  used: level === gzipLevel,
  run: (b) => zlib.gzipSync(b, { level }),
});
const settings = [...[1, 2, 4].map(brotli), ...[1, 6].map(gzip)];

/** Median of five timed rounds, each long enough for the clock. */
function microseconds(f: () => void): number {
  // These runs are not timed; they let the code warm up before the first round counts.
  for (let i = 0; i < 100; i++) f();
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const n = 300;
    const t = performance.now();
    for (let i = 0; i < n; i++) f();
    // Milliseconds for the round, divided by its runs, then turned into microseconds: 300 runs in
    // 60 ms give 200 µs.
    rounds.push(((performance.now() - t) / n) * 1000);
  }
  // Index 2 of five sorted rounds is the middle one, so a single disturbed round does not move the
  // result.
  return rounds.sort((a, b) => a - b)[2]!;
}

for (const [label, text] of [
  ['chat page, 100 messages', chatPage()],
  ['members list, 300 people', membersPage()],
] as const) {
  const raw = Buffer.from(text);
  console.log(`\n${label}: ${raw.length.toLocaleString('en')} bytes`);
  console.log(`${'setting'.padEnd(22)}${'µs'.padStart(8)}${'bytes'.padStart(9)}`);
  for (const s of settings) {
    // The size comes from a separate run, outside the timing.
    const size = s.run(raw).length;
    const us = microseconds(() => s.run(raw));
    console.log(
      `${s.name.padEnd(22)}${us.toFixed(0).padStart(8)}${size.toLocaleString('en').padStart(9)}${s.used ? '  ← the service' : ''}`,
    );
  }
}
