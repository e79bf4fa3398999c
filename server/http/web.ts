// Serves a static web build of the app from the same origin as the interface, with a fallback
// to index.html for paths the app itself routes.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { NOT_FOUND_TEXT, sendError } from './errors';

const API_PREFIXES = ['auth', 'driver', 'orders', 'geo', 'admin', 'socket.io', 'tiles'];

function isAppPage(url: string): boolean {
  const pathname = url.split('?')[0];
  const first = pathname.split('/')[1] ?? '';
  if (API_PREFIXES.includes(first)) return false;
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.');
}

/** Registered on the root instance (not encapsulated) so the 404 handler can send files too. */
export function webRoutes(webDir: string): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    // The map library loads its worker as a module; browsers refuse it with another type.
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.url.split('?')[0].endsWith('.mjs')) {
        reply.header('content-type', 'text/javascript; charset=utf-8');
      }
      return payload;
    });
    await app.register(fastifyStatic, { root: webDir, index: ['index.html'] });
  };
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}

export function notFoundHandler(webDir: string | undefined) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    if (
      webDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      isAppPage(request.url)
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    }
    return sendError(reply, 404, NOT_FOUND_TEXT);
  };
}
