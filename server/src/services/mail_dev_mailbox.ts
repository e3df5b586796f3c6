import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MailMessage, MailService } from './mail.js';

export interface StoredMail {
  to: string;
  subject: string;
  text: string;
  created_at: string;
}

/** The mailbox file of a data directory: one JSON object per line, oldest first. */
export function devMailboxFile(dataDir: string): string {
  return join(dataDir, 'mailbox', 'messages.jsonl');
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Development and demo mail: kept in the data directory instead of being delivered. */
export class DevMailbox implements MailService {
  // Appends are chained so lines never interleave.
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  send(msg: MailMessage): Promise<void> {
    const line =
      JSON.stringify({
        to: msg.to,
        subject: msg.subject,
        text: msg.text,
        created_at: new Date().toISOString(),
      } satisfies StoredMail) + '\n';
    const file = devMailboxFile(this.dataDir);
    const write = this.tail.then(async () => {
      await mkdir(join(this.dataDir, 'mailbox'), { recursive: true, mode: 0o700 });
      await appendFile(file, line, { mode: 0o600 });
    });
    this.tail = write.catch(() => undefined);
    return write;
  }
}

/** The mails kept for an address (all of them when `to` is absent), newest first. */
export async function readDevMailbox(dataDir: string, to?: string): Promise<StoredMail[]> {
  let text: string;
  try {
    text = await readFile(devMailboxFile(dataDir), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: StoredMail[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let mail: StoredMail;
    try {
      mail = JSON.parse(line) as StoredMail;
    } catch {
      continue; // a line cut short by a crash
    }
    if (to === undefined || sameAddress(mail.to, to)) out.push(mail);
  }
  return out.reverse();
}
