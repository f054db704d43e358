import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../module';
import { type CaptainRow, tokenHash } from './accounts';

/**
 * The signed-in captain of a request, from its bearer token; sends the 401 and
 * gives null when the token is missing, unknown or revoked.
 */
export function authenticate(ctx: SandboxContext, req: FastifyRequest, reply: FastifyReply): CaptainRow | null {
  const header = req.headers.authorization ?? '';
  const m = /^Bearer (\S+)$/.exec(header);
  const row = m
    ? (ctx.db
        .prepare(
          `SELECT c.* FROM captain_tokens t JOIN captains c ON c.id = t.captain_id
           WHERE t.hash = ? AND t.revoked_at IS NULL`,
        )
        .get(tokenHash(m[1]!)) as CaptainRow | undefined)
    : undefined;
  if (!row) {
    void reply.code(401).send({ message: 'لازم تسجّل دخولك.' });
    return null;
  }
  return row;
}

export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

export function userJson(c: CaptainRow) {
  return { id: c.id, name: c.name, phone: c.phone, role: 'captain' };
}
