// Serves the web build of the app from the same origin as the interface, with a fallback to
// index.html for paths the app itself routes. Files named by their content are kept by browsers
// for a year; everything else (index.html first) is checked again on every load, which costs a
// 304 when nothing changed. Brotli or gzip forms go to clients that take them.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { NOT_FOUND_TEXT, sendError } from './errors';
import { chooseEncoding, WebBuild, type WebFile } from './webBuild';

const API_PREFIXES = ['auth', 'driver', 'orders', 'geo', 'admin', 'socket.io', 'tiles'];

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

function isAppPage(pathname: string): boolean {
  const first = pathname.split('/')[1] ?? '';
  if (API_PREFIXES.includes(first)) return false;
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.');
}

function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined;
  }
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: WebFile): FastifyReply {
  const encoding = chooseEncoding(request.headers['accept-encoding'], file);
  const etag = `"${file.etag}${encoding ? '-' + encoding : ''}"`;
  reply
    .header('content-type', file.type)
    .header('cache-control', file.hashed ? IMMUTABLE : REVALIDATE)
    .header('etag', etag);
  if (file.br || file.gzip) reply.header('vary', 'Accept-Encoding');
  const match = request.headers['if-none-match'];
  if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    return reply.code(304).send();
  }
  const body = encoding === 'br' ? file.br! : encoding === 'gzip' ? file.gzip! : file.body;
  if (encoding) reply.header('content-encoding', encoding);
  return reply.header('content-length', body.length).send(body);
}

/** Registered on the root instance (not encapsulated) so it sits beside the interface's routes. */
export function webRoutes(build: WebBuild): FastifyPluginAsync {
  const plugin: FastifyPluginAsync = async (app) => {
    app.get('/*', (request, reply) => {
      const pathname = decodedPath(request.url);
      const file = pathname === undefined ? undefined : build.get(pathname);
      if (file) return sendFile(request, reply, file);
      const index = build.get('/');
      if (pathname !== undefined && index && isAppPage(pathname)) {
        return sendFile(request, reply, index);
      }
      return sendError(reply, 404, NOT_FOUND_TEXT);
    });
  };
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}

export function notFoundHandler() {
  return (_request: FastifyRequest, reply: FastifyReply) => sendError(reply, 404, NOT_FOUND_TEXT);
}
