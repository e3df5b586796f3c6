// How log lines look: JSON (one object a line) for log collectors, or short readable lines when
// a person watches the terminal.

const levels: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields every line has or that the readable form shows in its own way.
const shown = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'req', 'res', 'responseTime', 'reqId']);

function value(v: unknown): string {
  if (Array.isArray(v) && v.length > 4) return `[${v.length} items]`;
  if (typeof v === 'string') return /^[^\s"=]+$/.test(v) ? v : JSON.stringify(v);
  return JSON.stringify(v);
}

/** One JSON log line as a person reads it: time, level, message, the request, other fields. */
export function readableLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof o.time === 'number' ? new Date(o.time).toISOString().slice(11, 23) : '';
  const level = levels[Number(o.level)] ?? String(o.level ?? '');
  const parts = [time, level.padEnd(5), String(o.msg ?? '')];
  const req = o.req as { method?: string; url?: string } | undefined;
  const res = o.res as { statusCode?: number } | undefined;
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode !== undefined) parts.push(String(res.statusCode));
  if (typeof o.responseTime === 'number') parts.push(`${Math.round(o.responseTime)} ms`);
  for (const [k, v] of Object.entries(o)) if (!shown.has(k) && v !== undefined) parts.push(`${k}=${value(v)}`);
  return parts.filter(Boolean).join(' ');
}

/** A destination for the logger that writes readable lines to `out`. */
export function readableDestination(out: NodeJS.WritableStream = process.stdout) {
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) if (line) out.write(readableLine(line) + '\n');
    },
  };
}

/** Readable lines when LOG_FORMAT says so, or when it is unset and the output is a terminal. */
export function wantsReadableLogs(env: Record<string, string | undefined> = process.env): boolean {
  const format = env.LOG_FORMAT?.trim().toLowerCase();
  if (format === 'json') return false;
  if (format === 'pretty') return true;
  return process.stdout.isTTY === true;
}
