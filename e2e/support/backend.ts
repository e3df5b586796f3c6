// What journeys need to know about the backend they run against.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const port = Number(process.env.E2E_PORT ?? 4319);
export const baseURL = `http://127.0.0.1:${port}`;
export const dataDir = process.env.E2E_DATA_DIR ?? join(root, 'e2e', 'test-results', `server-data-${port}`);

/** The service's keys, as the service wrote them into its data directory. */
export function serviceKeys(): { publishableKey: string; serviceKey: string } {
  return JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8'));
}

/** A demo account's address and password, as the service wrote them on its first start. */
export function demoAccount(email: string): { email: string; password: string } {
  const listing = readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8');
  const line = listing.split('\n').find((text) => text.split(/\s+/).includes(email));
  if (!line) throw new Error(`no demo account ${email} listed`);
  return { email, password: line.trim().split(/\s+/).at(-1)! };
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** The development mailbox of one address, newest first. */
export async function mailbox(to: string): Promise<Mail[]> {
  const r = await fetch(`${baseURL}/_dev/mail?to=${encodeURIComponent(to)}`, {
    headers: { apikey: serviceKeys().publishableKey },
  });
  if (!r.ok) throw new Error(`mailbox answered ${r.status}`);
  return (await r.json()) as Mail[];
}

/** Waits for the newest mail to an address whose text matches, and answers the match. */
export async function waitForMail(to: string, pattern: RegExp, timeoutMs = 10_000): Promise<RegExpMatchArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    for (const m of await mailbox(to)) {
      const found = m.text.match(pattern);
      if (found) return found;
    }
    if (Date.now() > until) throw new Error(`no mail to ${to} matching ${pattern}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const exec = promisify(execFile);

/** The church's command-line tool against the running service. */
export async function church(...args: string[]): Promise<string> {
  const { stdout } = await exec(
    'npx',
    ['tsx', 'server/src/cli/church.ts', ...args, '--url', baseURL, '--data-dir', dataDir],
    {
      cwd: root,
      env: { ...process.env },
    },
  );
  return stdout;
}

/** A unique address for an account made by a journey. */
export function freshEmail(label: string): string {
  return `${label}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.org`;
}
