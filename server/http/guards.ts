import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { AccountRole } from '../store';
import { FORBIDDEN_TEXT, HttpError } from './errors';

/**
 * A preHandler that lets a request through only with a valid access token of a live session of
 * an active account, and, when roles are given, only for those roles (403 otherwise).
 * Sets `request.user` and `request.sessionId`.
 */
export function requireUser(...roles: AccountRole[]): preHandlerAsyncHookHandler {
  return async function guard(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const { account, session } = await request.server.tavora.auth.authenticate(
      request.headers.authorization,
    );
    if (roles.length > 0 && !roles.includes(account.role)) {
      throw new HttpError(403, FORBIDDEN_TEXT);
    }
    request.user = account;
    request.sessionId = session.id;
  };
}
