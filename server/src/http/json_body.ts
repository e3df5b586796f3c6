import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The exact text of a JSON body (the REST layer hands it to the database unchanged). */
    jsonText: string | null;
  }
}

/** Far deeper than any request of the app or the official clients. */
export const maxJsonDepth = 64;

/**
 * Whether the JSON text nests arrays and objects no deeper than max. Deeper documents are
 * refused before parsing: the embedded database's JSON reader runs out of stack on them, answers
 * a wrong result and fails the next request, and the server one fails on them too.
 */
export function jsonDepthWithin(text: string, max = maxJsonDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/**
 * JSON bodies: an empty body is no body (clients send none on some POSTs), anything unparsable is
 * the client's error, and the text is kept beside the parsed value.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('jsonText', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    /^application\/([\w.+-]+\+)?json(\s*;.*)?$/i,
    { parseAs: 'string' },
    (request, text, done) => {
      // A body that was slow to arrive does not count against the request's wait for the database.
      request.readyAt = performance.now();
      const body = String(text);
      if (body.trim() === '') {
        done(null, undefined);
        return;
      }
      if (!jsonDepthWithin(body)) {
        done(new HttpError(400, 'PGRST102', `JSON nested deeper than ${maxJsonDepth} levels`), undefined);
        return;
      }
      try {
        const value: unknown = JSON.parse(body);
        request.jsonText = body;
        done(null, value);
      } catch {
        done(new HttpError(400, 'PGRST102', 'Empty or invalid json'), undefined);
      }
    },
  );
}
