import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Sends a JSON error the way the services do: `{"message": …}` plus optional fields. */
export function fail(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).type('application/json; charset=utf-8').send({ message, ...extra });
}

/** The texts of error answers whose cause is not ours to show (a framework's text may echo the input). */
const STATUS_TEXT: Record<number, string> = {
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  408: 'request timeout',
  413: 'request too large',
  414: 'address too long',
  415: 'unsupported content type',
  416: 'range not satisfiable',
  431: 'request headers too large',
};

export function statusText(status: number): string {
  return status >= 500 ? 'internal error' : (STATUS_TEXT[status] ?? 'bad request');
}

/** An error for the error handler whose message is the sandbox's own, fit to send. */
export function clientError(status: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode: status, sandboxText: true });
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
      return done(clientError(400, 'invalid UTF-8 in body'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(clientError(400, 'invalid JSON body'), undefined);
    }
  });
}
