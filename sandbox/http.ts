import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Sends a JSON error the way the services do: `{"message": …}` plus optional fields. */
export function fail(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).type('application/json; charset=utf-8').send({ message, ...extra });
}

/** The request's JSON body as an object, or null when it is absent or not an object. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> | null {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

/**
 * JSON bodies: an empty body is allowed (the app sends its content type on bodiless
 * POSTs), and text that does not parse is a 400 for the error handler.
 */
export function installJsonParser(app: FastifyInstance) {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 1 << 20 }, (_req, body, done) => {
    const buf = body as Buffer;
    if (buf.length === 0) return done(null, undefined);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
    } catch {
      return done(Object.assign(new Error('invalid UTF-8 in body'), { statusCode: 400 }), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('invalid JSON body'), { statusCode: 400 }), undefined);
    }
  });
}
