import type { FastifyPluginAsync } from 'fastify';

import type { AuthService } from './auth/AuthService';
import type { Clock } from './clock';
import type { ServerConfig } from './config';
import type { DispatchEngine } from './dispatch/DispatchEngine';
import type { MessageService } from './messages/MessageService';
import type { Realtime } from './realtime/realtime';
import type { Account, Store } from './store';

/** What every route plugin may use, reachable as `app.tavora`. */
export interface ServerContext {
  config: ServerConfig;
  store: Store;
  clock: Clock;
  realtime: Realtime;
  auth: AuthService;
  dispatch: DispatchEngine;
  messages: MessageService;
}

/** A feature's routes: a Fastify plugin registered by `buildServer`. */
export type FeaturePlugin = FastifyPluginAsync;

declare module 'fastify' {
  interface FastifyInstance {
    tavora: ServerContext;
  }
  interface FastifyRequest {
    /** The signed-in account; set by the `requireUser` guard. */
    user: Account;
    /** The session behind the access token; set by the `requireUser` guard. */
    sessionId: string;
  }
}
