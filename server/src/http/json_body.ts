import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The exact text of a JSON body (the REST layer hands it to the database unchanged). */
    jsonText: string | null;
  }
}

/**
 * JSON bodies: an empty body is no body (clients send none on some POSTs), anything unparsable is
 * the client's error, and the text is kept beside the parsed value.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('jsonText', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(/^application\/([\w.+-]+\+)?json(\s*;.*)?$/i, { parseAs: 'string' }, (request, text, done) => {
    const body = String(text);
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      const value: unknown = JSON.parse(body);
      request.jsonText = body;
      done(null, value);
    } catch {
      done(new HttpError(400, 'PGRST102', 'Empty or invalid json'), undefined);
    }
  });
}
