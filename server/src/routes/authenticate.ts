// The bearer-token check in front of every endpoint that acts as a user.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tokenHash } from '../credentials.ts';
import { httpError } from '../errors.ts';

const bearer = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The stored form of the request's bearer token, once authenticated. */
    tokenHash: string;
  }
}

/** preHandler: sets request.username to the token's user, or answers 401. */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const match = bearer.exec(request.headers.authorization ?? '');
  if (!match) throw httpError('notAuthenticated');
  const hash = tokenHash(match[1]);
  const username = await request.server.tokens.username(hash, request.server.now());
  if (username === null) throw httpError('notAuthenticated');
  request.username = username;
  request.tokenHash = hash;
}
