import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Sends a JSON error the way the services do: `{"message": …}` plus optional fields. */
export function fail(reply: FastifyReply, status: number, message: string, extra: Record<string, unknown> = {}) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ message, ...extra });
}

/**
 * The body of an error answer whose cause is not ours to word (a framework's text may echo
 * the input): no message, so the app says it from the status, in its own Arabic, as it
 * would for any service.
 */
export const NO_MESSAGE: Readonly<Record<string, never>> = Object.freeze({});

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
      return done(clientError(400, 'الطلب مو مكتوب بـ UTF-8 صحيح.'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(clientError(400, 'الطلب مو JSON صحيح.'), undefined);
    }
  });
}
