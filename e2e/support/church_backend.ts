import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { dataDir, root } from './backend';

const run = promisify(execFile);

/** The journeys' backend (started by the Playwright web server step), serving the built app. */
export interface ChurchBackend {
  url: string;
  dataDir: string;
  publishableKey: string;
}

/** The backend the journeys run against, with its keys read from its data directory. */
export async function churchBackend(baseURL: string): Promise<ChurchBackend> {
  // The same directory the journey server was started on (one per port).
  const keys = JSON.parse(await readFile(join(dataDir, 'keys.json'), 'utf8')) as { publishableKey: string };
  return { url: baseURL.replace(/\/+$/, ''), dataDir, publishableKey: keys.publishableKey };
}

/** The church's command line tool against this backend. */
export async function church(
  backend: ChurchBackend,
  args: string[],
  extraEnv: Record<string, string> = {},
): Promise<string> {
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'church', '--', ...args, '--url', backend.url, '--data-dir', backend.dataDir],
    { cwd: root, env: { ...process.env, ...extraEnv } },
  );
  return stdout;
}

interface Mail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** The newest development mail to `address` that matches, waiting for it to arrive. */
export async function mailTo(backend: ChurchBackend, address: string, pattern: RegExp): Promise<RegExpExecArray> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const answer = await fetch(`${backend.url}/_dev/mail?to=${encodeURIComponent(address)}`, {
      headers: { apikey: backend.publishableKey },
    });
    if (answer.ok) {
      for (const mail of (await answer.json()) as Mail[]) {
        const found = pattern.exec(mail.text);
        if (found) return found;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`no mail to ${address} matching ${pattern}`);
}

/** Opens the confirmation link of the newest sign-up mail to `address`. */
export async function confirmAddress(backend: ChurchBackend, address: string): Promise<void> {
  const [link] = await mailTo(backend, address, /https?:\/\/\S+type=signup/);
  const answer = await fetch(link, { redirect: 'manual' });
  if (answer.status >= 400) throw new Error(`confirmation refused: ${answer.status}`);
}

/** Registers and confirms a member through the service, as the app would. */
export async function registerMember(
  backend: ChurchBackend,
  email: string,
  password: string,
  name: string,
): Promise<void> {
  const answer = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { display_name: name } }),
  });
  if (!answer.ok) throw new Error(`sign-up refused: ${answer.status} ${await answer.text()}`);
  await confirmAddress(backend, email);
}

/** A member's access token, for steps the church does outside the app. */
export async function signInToken(backend: ChurchBackend, email: string, password: string): Promise<string> {
  const answer = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) throw new Error(`sign-in refused: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Calls a procedure as the holder of `token`; answers the decoded result. */
export async function callAs(
  backend: ChurchBackend,
  token: string,
  name: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const answer = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${name} refused: ${answer.status} ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** Reads rows as the holder of `token`. */
export async function rowsAs(
  backend: ChurchBackend,
  token: string,
  query: string,
): Promise<Array<Record<string, unknown>>> {
  const answer = await fetch(`${backend.url}/rest/v1/${query}`, {
    headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`${query} refused: ${answer.status}`);
  return (await answer.json()) as Array<Record<string, unknown>>;
}
