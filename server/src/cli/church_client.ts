import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPort, type Env } from '../config.js';
import { keysFileName } from '../keys.js';

/** A refusal or failure with a finished message for the person at the terminal. */
export class CliFailure extends Error {}

/** Where `npm start` keeps its data when DATA_DIR is not set: the project's `.data`. */
export const defaultDataDir = fileURLToPath(new URL('../../../.data', import.meta.url));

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
      throw new CliFailure(`No se pudo conectar con el servicio en ${this.url}. ¿Está en marcha? Indica su dirección con --url.`);
    }
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    if (res.status === 401) throw new CliFailure('El servicio rechazó la clave de servicio. ¿Es la carpeta de datos de este servicio?');
    return { status: res.status, body: parsed };
  }

  /** The call's answer when it succeeded; otherwise a failure carrying the service's own message. */
  async ok(method: string, path: string, body?: unknown): Promise<unknown> {
    const a = await this.call(method, path, body);
    if (a.status >= 400) {
      const b = a.body as { message?: unknown; msg?: unknown } | null;
      const why = typeof b?.message === 'string' ? b.message : typeof b?.msg === 'string' ? b.msg : `estado ${a.status}`;
      throw new CliFailure(`El servicio respondió con un error: ${why}`);
    }
    return a.body;
  }
}

/**
 * The service to talk to: --url (or CHURCH_URL); else the local one on PORT; else whichever of the
 * usual local ports (that of `npm start`, then the backend's own default) answers with this key.
 */
export async function connect(url: string | undefined, key: string, env: Env): Promise<ChurchService> {
  const chosen = url ?? env.CHURCH_URL;
  if (chosen) return new ChurchService(chosen.replace(/\/+$/, ''), key);
  const ports = env.PORT ? [env.PORT] : ['8080', String(defaultPort)];
  for (const port of ports) {
    const service = new ChurchService(`http://127.0.0.1:${port}`, key);
    try {
      const a = await service.call('GET', '/rest/v1/member_profiles?select=id&limit=1', undefined, 3_000);
      if (a.status === 200) return service;
    } catch {
      // try the next port
    }
  }
  throw new CliFailure(`No se encontró el servicio en 127.0.0.1 (puertos ${ports.join(', ')}). Indica su dirección con --url.`);
}
