import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { serviceAddressFile, type Env } from '../config.js';
import { keysFileName } from '../keys.js';
import { serverDir } from '../server_dir.js';

/** A refusal or failure with a finished message for the person at the terminal. */
export class CliFailure extends Error {}

/** Where `npm start` keeps its data when DATA_DIR is not set: the project's `.data`. */
export const defaultDataDir = join(serverDir, '..', '.data');

/** The service key: CHURCH_SERVICE_KEY, else the keys file of the data directory (never created here). */
export async function serviceKeyFrom(dataDir: string, env: Env): Promise<string> {
  if (env.CHURCH_SERVICE_KEY) return env.CHURCH_SERVICE_KEY;
  const file = join(resolve(dataDir), keysFileName);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new CliFailure(`No se encontró ${file}. Indica la carpeta de datos del servicio con --data-dir o DATA_DIR.`);
  }
  const key = (JSON.parse(text) as { serviceKey?: unknown }).serviceKey;
  if (typeof key !== 'string' || key === '') throw new CliFailure(`${file} no contiene la clave de servicio.`);
  return key;
}

export interface Answer {
  status: number;
  body: unknown;
}

/** Calls the running service with the service key. */
export class ChurchService {
  constructor(
    readonly url: string,
    private readonly key: string,
  ) {}

  async call(method: string, path: string, body?: unknown, timeoutMs = 20_000): Promise<Answer> {
    let res: Response;
    try {
      res = await fetch(this.url + path, {
        method,
        headers: {
          apikey: this.key,
          authorization: `Bearer ${this.key}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new CliFailure(
        `No se pudo conectar con el servicio en ${this.url}. ¿Está en marcha? Indica su dirección con --url.`,
      );
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    if (res.status === 401)
      throw new CliFailure('El servicio rechazó la clave de servicio. ¿Es la carpeta de datos de este servicio?');
    return { status: res.status, body: parsed };
  }

  /** The call's answer when it succeeded; otherwise a failure carrying the service's own message. */
  async ok(method: string, path: string, body?: unknown): Promise<unknown> {
    const a = await this.call(method, path, body);
    if (a.status >= 400) {
      const b = a.body as { message?: unknown; msg?: unknown } | null;
      const why =
        typeof b?.message === 'string' ? b.message : typeof b?.msg === 'string' ? b.msg : `estado ${a.status}`;
      throw new CliFailure(`El servicio respondió con un error: ${why}`);
    }
    return a.body;
  }
}

/**
 * The service to talk to: --url (or CHURCH_URL); else the address the running service wrote into
 * its data directory. Never a guess: the service key goes to whatever answers.
 */
export async function connect(url: string | undefined, key: string, env: Env, dataDir: string): Promise<ChurchService> {
  const chosen = url ?? env.CHURCH_URL;
  if (chosen) return new ChurchService(chosen.replace(/\/+$/, ''), key);
  const file = join(resolve(dataDir), serviceAddressFile);
  let named: unknown;
  try {
    named = (JSON.parse(await readFile(file, 'utf8')) as { url?: unknown }).url;
  } catch {
    named = undefined;
  }
  if (typeof named !== 'string' || !/^https?:\/\//.test(named)) {
    throw new CliFailure(
      `No se encontró la dirección del servicio en ${file}. ¿Está en marcha? Indica su dirección con --url.`,
    );
  }
  return new ChurchService(named, key);
}
