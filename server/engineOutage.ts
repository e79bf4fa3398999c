// Failures that mean a storage engine (PostgreSQL, Redis) cannot be reached right now, as opposed
// to a fault in a request or in this server: the person is told to try again shortly.

/** Connection-level error codes of Node's sockets. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** PostgreSQL's SQLSTATEs of a connection lost, refused, or a server shutting down or starting. */
const PG_CODES = /^(08\d{3}|57P0[1-3])$/;

const MESSAGES = [
  // pg
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /Client has encountered a connection error/i,
  /the database system is (starting up|shutting down)/i,
  // ioredis
  /Connection is closed/i,
  /Command timed out/i,
  /Reached the max retries per request limit/i,
  /Stream isn't writeable/i,
];

/** Whether `err` says an engine is out of reach (and not that the request or the code is wrong). */
export function isEngineOutage(err: unknown): boolean {
  if (err instanceof EngineUnavailable) return true;
  // Read by shape, not by class: errors of Node's own sockets may come from another realm.
  if (typeof err !== 'object' || err === null) return false;
  const { code, name, message, errors } = err as Record<string, unknown>;
  if (Array.isArray(errors) && errors.some((e) => isEngineOutage(e))) return true;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || PG_CODES.test(code))) return true;
  if (name === 'MaxRetriesPerRequestError') return true;
  return typeof message === 'string' && MESSAGES.some((m) => m.test(message));
}

/** Thrown by this server's own code when it knows an engine is out of reach before asking it. */
export class EngineUnavailable extends Error {
  constructor(readonly engine: 'redis' | 'postgres' | 'dispatch queue') {
    super(`${engine} unavailable`);
    this.name = 'EngineUnavailable';
  }
}
