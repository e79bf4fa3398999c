import Fastify, { type FastifyInstance } from 'fastify';
import { Server as SocketServer } from 'socket.io';
import Redis from 'ioredis';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { alarmRoutes } from './http/alarms';
import { AuthService } from './auth/AuthService';
import { memoryAttempts, RedisAttempts } from './auth/SharedAttempts';
import { loadTls, loadTokenSecret, type TlsMaterial } from './auth/secrets';
import { systemClock, type Clock } from './clock';
import type { ServerConfig } from './config';
import type { FeaturePlugin, ServerContext } from './context';
import { DispatchEngine, dispatchSettings } from './dispatch/DispatchEngine';
import { openSharedLive } from './dispatch/live';
import { BOUNDED_COMMANDS } from './dispatch/live/RedisLiveState';
import { EngineWatch, type Probe } from './EngineWatch';
import { adminRoutes } from './http/admin';
import { MessageService } from './messages/MessageService';
import { messageRoutes } from './http/messages';
import { authRoutes } from './http/auth';
import { driverRoutes } from './http/driver';
import {
  BAD_BODY_TEXT,
  HttpError,
  installErrorHandling,
  sendError,
  TOO_LARGE_TEXT,
} from './http/errors';
import { geoRoutes } from './http/geo';
import { orderRoutes } from './http/orders';
import { tileRoutes } from './http/tiles';
import { webRoutes, notFoundHandler } from './http/web';
import { WebBuild } from './http/webBuild';
import { Realtime, userRoom } from './realtime/realtime';
import { reportRoutes } from './http/reports';
import { attachRedisAdapter } from './realtime/redisAdapter';
import { Store, storeOptions } from './store';

// Feature route plugins. Each feature module adds its import above and one line here.
const FEATURE_PLUGINS: FeaturePlugin[] = [
  authRoutes,
  adminRoutes,
  tileRoutes,
  driverRoutes,
  orderRoutes,
  geoRoutes,
  alarmRoutes,
  messageRoutes,
  reportRoutes,
];

const BODY_LIMIT_BYTES = 256 * 1024;

/**
 * Requests the HTTP parser refuses before Fastify sees them (headers over the size limit, broken
 * framing) are answered in JSON with a text for the person too, then the connection is dropped.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, TOO_LARGE_TEXT]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '連線逾時，請檢查網路']
        : [400, BAD_BODY_TEXT];
  const body = Buffer.from(JSON.stringify({ error: text }), 'utf8');
  if (socket.writable) {
    socket.write(
      Buffer.concat([
        Buffer.from(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; ` +
            `charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        ),
        body,
      ]),
    );
  }
  socket.destroy();
}

export interface TavoraServer {
  app: FastifyInstance;
  io: SocketServer;
  store: Store;
  realtime: Realtime;
  auth: AuthService;
  clock: Clock;
  config: ServerConfig;
  /** The web build served, when one is configured. */
  web?: WebBuild;
  /** PEM of the certificate served, for clients that must trust it (tests). */
  certPem: string;
  /** "https://host:port" once listening, else empty. */
  readonly url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  clock?: Clock;
  /** Certificate and key to serve instead of the configured or generated ones. */
  tls?: TlsMaterial;
  /** Where request logs go instead of standard output. */
  logStream?: { write(line: string): void };
  /**
   * Refuse Socket.IO's long-polling transport. Processes behind a round-robin balancer without
   * sticky sessions need it: a polling session's requests would land on processes that never
   * saw its handshake. The app and the simulator connect by WebSocket only.
   */
  websocketOnly?: boolean;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<TavoraServer> {
  const clock = options.clock ?? systemClock;
  const tls = options.tls ?? (await loadTls(config));
  const secret = loadTokenSecret(config.dataDir);
  const store = await Store.open(storeOptions(config));

  // Node answers a request without Host with an empty 400 of its own; the check moves to an
  // onRequest hook below so that refusal is JSON like every other one. Headers and the whole
  // request (body included) must arrive within their limits, else the 408 of clientErrorHandler.
  const headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  const app = Fastify({
    https: {
      key: tls.key,
      cert: tls.cert,
      requireHostHeader: false,
      headersTimeout,
      // How often Node looks for requests over their limit (its default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    requestTimeout: config.requestTimeoutMs,
    bodyLimit: BODY_LIMIT_BYTES,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Malformed URLs and the like are refused before routing; they too answer in JSON.
    frameworkErrors: (_err, _request, reply) => {
      void sendError(reply, 400, BAD_BODY_TEXT);
    },
    clientErrorHandler,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Request logs carry method, path and address only; these never appear even if a
      // serializer changes.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'req.body.password',
          'req.body.newPassword',
          'req.body.refreshToken',
        ],
        censor: '[hidden]',
      },
    },
  });

  const io = new SocketServer(app.server, {
    path: '/socket.io',
    serveClient: false,
    ...(options.websocketOnly ? { transports: ['websocket' as const] } : {}),
  });
  const sharedRealtime = config.redisUrl
    ? await attachRedisAdapter(io, config.redisUrl, app.log, config.redisPrefix)
    : undefined;
  const realtime = new Realtime(io, store, clock);
  if (sharedRealtime) realtime.relayStaffEvents(sharedRealtime.staffRelay);
  // With several processes the login and registration limits hold over all of them.
  const attempts = config.redisUrl
    ? await RedisAttempts.open(config.redisUrl, config.redisPrefix)
    : memoryAttempts;
  const auth = new AuthService(config, store, clock, realtime, secret, attempts);
  const redisProbe = config.redisUrl
    ? new Redis(config.redisUrl, {
        ...BOUNDED_COMMANDS,
        lazyConnect: true,
        connectionName: 'tavora-watch',
      })
    : undefined;
  redisProbe?.on('error', () => undefined);
  await redisProbe?.connect();
  const probes: Partial<Record<'postgres' | 'redis', Probe>> = {};
  if (config.databaseUrl) probes.postgres = () => store.db.get('SELECT 1');
  if (redisProbe) probes.redis = () => redisProbe.ping();
  const watch = new EngineWatch(app.log, probes);
  const onDispatchError = (err: unknown) => watch.failed('dispatch', err, 'dispatch timer failed');
  const dispatch = new DispatchEngine(
    store.dispatch,
    realtime,
    clock,
    dispatchSettings(config),
    onDispatchError,
    await openSharedLive(config, clock, onDispatchError),
  );
  // Deadlines that came due while an engine was away, their shared jobs' retries spent, are
  // acted on as soon as it is back rather than at the next sweep.
  watch.onReturn(() => dispatch.catchUp());
  // Offers made on other processes while this one heard nothing from them reach its drivers now.
  sharedRealtime?.onResumed(() => {
    dispatch
      .redeliverOffers((driverId, event, payload) =>
        io.local.to(userRoom(driverId)).emit(event, payload),
      )
      .catch(onDispatchError);
  });
  await auth.prepare();
  const messages = new MessageService(store, realtime, clock, attempts);
  const context: ServerContext = { config, store, clock, realtime, auth, dispatch, messages };
  app.decorate('tavora', context);
  app.decorateRequest('user', null as never);
  app.decorateRequest('sessionId', '');

  // Every request of the app carries "Content-Type: application/json", also without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    jsonParser(request, text, (err, value) =>
      err ? done(new HttpError(400, BAD_BODY_TEXT), undefined) : done(null, value),
    );
  });

  installErrorHandling(app, (err, route) => watch.failed(`request ${route}`, err));
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      throw new HttpError(400, BAD_BODY_TEXT);
    }
  });
  app.setNotFoundHandler(notFoundHandler());

  for (const plugin of FEATURE_PLUGINS) await app.register(plugin);
  const web = config.webDir ? WebBuild.load(config.webDir) : undefined;
  if (web) await app.register(webRoutes(web));
  // Resumes open offers and searching orders left by the previous run.
  await dispatch.start();

  // A stopping server only closes the connections, as a lost network would: a Socket.IO
  // "disconnect" from the server tells a client to stay away, and the apps must come back when
  // the server does.
  app.addHook('preClose', (done) => {
    io.engine.close();
    done();
  });

  let url = '';
  const server: TavoraServer = {
    app,
    io,
    store,
    realtime,
    auth,
    clock,
    config,
    web,
    certPem: tls.cert,
    get url() {
      return url;
    },
    async listen() {
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      url = `https://${host}:${port}`;
      return url;
    },
    async close() {
      await app.close();
      await dispatch.stop();
      realtime.close();
      await store.close();
      await sharedRealtime?.close();
      await attempts.close();
      watch.close();
      redisProbe?.disconnect();
      url = '';
    },
  };
  return server;
}
