// PostgreSQL stops under a running server and starts again: requests meanwhile are told to try
// again later (503, JSON), sign-ins that never reached a password check count as no failed
// attempt, and once the database is back everything works as before.
import pg from 'pg';

import { startPostgres, type PostgresInstance } from './test/pgServer';
import { startTestServer, type TestServer } from './test/harness';
import { testEngine } from './test/testDatabase';

const describeOnPostgres = testEngine() === 'postgres' ? describe : describe.skip;

describeOnPostgres('a PostgreSQL outage', () => {
  let postgres: PostgresInstance;
  let server: TestServer;
  const logLines: { msg: string; [field: string]: unknown }[] = [];

  beforeAll(async () => {
    postgres = await startPostgres();
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE tavora_outage');
    await admin.end();
    const url = new URL(postgres.url);
    url.pathname = '/tavora_outage';
    server = await startTestServer({
      databaseUrl: url.toString(),
      loginMaxFailures: 3,
      logLevel: 'warn',
      logStream: { write: (line) => logLines.push(JSON.parse(line)) },
    });
  });

  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
  });

  it('answers 503 meanwhile and locks nobody out for the attempts it could not check', async () => {
    const { account, password } = await server.createAccount({ role: 'premium' });
    const dispatcher = await server.member({ role: 'dispatcher' });
    await postgres.halt();
    try {
      for (let i = 0; i < 5; i++) {
        const login = await server.request('POST', '/auth/login', {
          body: { phone: account.phone, password, deviceId: 'phone-1' },
        });
        expect(login.status).toBe(503);
        expect(login.body).toEqual({ error: expect.stringMatching(/暫時無法.*請稍後再試/) });
      }
      const list = await server.request('GET', '/orders', { token: dispatcher.accessToken });
      expect(list.status).toBe(503);
      expect(list.body.error).toMatch(/暫時無法.*請稍後再試/);
    } finally {
      await postgres.resume();
    }
    // The pool meets the database again on its next connection.
    const login = await server.request('POST', '/auth/login', {
      body: { phone: account.phone, password, deviceId: 'phone-1' },
    });
    expect(login.status).toBe(200);
    const list = await server.request('GET', '/orders', { token: dispatcher.accessToken });
    expect(list.status).toBe(200);

    // The log: the loss and the return once each, the refused requests as counts, no stacks.
    for (let i = 0; i < 100 && !logLines.some((l) => /^PostgreSQL back/.test(l.msg)); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const messages = logLines.map((l) => l.msg);
    expect(messages.filter((m) => m === 'PostgreSQL out of reach')).toHaveLength(1);
    expect(messages.filter((m) => /^PostgreSQL back after [\d.]+ s$/.test(m))).toHaveLength(1);
    const counted = logLines.find((l) => /failures for an engine out of reach/.test(l.msg));
    expect(counted?.failures).toEqual({
      'request /auth/login: ECONNREFUSED': 5,
      'request /orders: ECONNREFUSED': 1,
    });
    expect(logLines.filter((l) => 'err' in l)).toEqual([]);
  });
});
