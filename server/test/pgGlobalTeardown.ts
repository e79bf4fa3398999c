/*
 * Stops the PostgreSQL instance kept on globalThis, if one is there.
 */
import type { PostgresInstance } from './pgServer';

export default async function pgGlobalTeardown(): Promise<void> {
  await (globalThis as { tavoraPostgres?: PostgresInstance }).tavoraPostgres?.stop();
}
