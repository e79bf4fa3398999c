// Global set-up of the "server-pg" test project: one PostgreSQL for the whole run.
import { startPostgres, type PostgresInstance } from './pgServer';

export default async function pgGlobalSetup(): Promise<void> {
  const instance = await startPostgres();
  (globalThis as { tavoraPostgres?: PostgresInstance }).tavoraPostgres = instance;
  // Test workers start after this and inherit it.
  process.env.TAVORA_TEST_PG_URL = instance.url;
}
