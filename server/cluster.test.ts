/*
 * Tests the cluster settings by direct calls and one failed start, then a running cluster with a
 * single worker. The second group shares one cluster, client and database, set up once. Its tests
 * depend on order: the last one kills the worker and then stops the whole cluster, so a test that
 * needs the cluster has to come before it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { io as connectIo, type Socket } from 'socket.io-client';

import { clusterSettingsProblem, readClusterOptions } from './cluster';
import { JsonClient } from './sim/JsonClient';
import { connectionOwners, startCluster, type ClusterProcess } from './test/clusterProcess';
import { nextPhone } from './test/harness';
import { testDatabaseUrl, type TestDatabase } from './test/testDatabase';

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function registered(client: JsonClient): Promise<string> {
  const answer = (await client.request('POST', '/auth/register', {
    phone: nextPhone(),
    password: 'Secret123',
    name: '叢集測試',
    deviceId: 'cluster-test',
  })) as { accessToken: string };
  return answer.accessToken;
}

/**
 * Each call opens a connection of its own and doesn't retry, so a refusal arrives as a single
 * connect_error.
 */
function socketTo(cluster: ClusterProcess, token: string, transports: string[]): Socket {
  return connectIo(cluster.url, {
    transports,
    auth: { token },
    forceNew: true,
    reconnection: false,
    ca: cluster.ca,
    timeout: 5000,
  } as Parameters<typeof connectIo>[1]);
}

describe('cluster settings', () => {
  it.each([
    [1, {}, undefined],
    [2, {}, /needs TAVORA_DATABASE_URL and TAVORA_REDIS_URL/],
    [3, { TAVORA_REDIS_URL: 'redis://127.0.0.1:1' }, /needs TAVORA_DATABASE_URL:/],
    [2, { TAVORA_DATABASE_URL: 'postgres://x', TAVORA_REDIS_URL: 'redis://y' }, undefined],
  ])('%i processes with %j', (processes, env, problem) => {
    const text = clusterSettingsProblem(processes, env);
    if (problem) expect(text).toMatch(problem);
    else expect(text).toBeUndefined();
  });

  // These fail in different ways: 0 is below 1, 1.5 is not whole, and "many" becomes NaN.
  it.each([['0'], ['1.5'], ['many']])('refuses --processes %s', (value) => {
    expect(() => readClusterOptions(['--processes', value])).toThrow('--processes');
  });

  it('exits with the reason when several processes lack the shared services', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'cluster.ts'), '--processes', '2'],
      {
        encoding: 'utf8',
        env: { ...process.env, TAVORA_DATABASE_URL: '', TAVORA_REDIS_URL: '' },
        timeout: 30_000,
      },
    );
    // Code 1 means the primary refused to start; arguments that can't be read end with 2.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('needs TAVORA_DATABASE_URL and TAVORA_REDIS_URL');
  });
});

// On the engine under test: SQLite, or PostgreSQL in the project that has one.
describe('one cluster process', () => {
  let cluster: ClusterProcess;
  let client: JsonClient;
  let database: TestDatabase | undefined;

  beforeAll(async () => {
    database = await testDatabaseUrl();
    // A single process passes the settings check without PostgreSQL or Redis, so this group can
    // run on SQLite.
    cluster = await startCluster({
      processes: 1,
      args: ['--demo', '--simulate', '2'],
      env: {
        TAVORA_DEMO_PASSWORD: 'Demo2026pw',
        ...(database ? { TAVORA_DATABASE_URL: database.url } : {}),
      },
    });
    client = new JsonClient(cluster.url, cluster.ca, 4);
  });
  // The database is dropped last, once the processes that use it have stopped.
  afterAll(async () => {
    client?.close();
    await cluster?.stop();
    await database?.drop();
  });

  it('seeds the demo once in the primary, whose simulated cars drive as clients', async () => {
    await cluster.waitFor(/simulated cars on the road \{"cars":2\}/, 20_000, true);
    // Only the primary prepares the demo accounts, before it forks, so the text must not come from
    // the worker as well.
    expect(cluster.output().match(/Demo accounts:/g)).toHaveLength(1);
  });

  it('takes Socket.IO by WebSocket and refuses long-polling', async () => {
    const token = await registered(client);
    const ws = socketTo(cluster, token, ['websocket']);
    await new Promise<void>((resolve, reject) => {
      ws.once('connect', resolve);
      ws.once('connect_error', reject);
    });
    // The connection is held by the worker, not by the primary that accepted it.
    const localPort: number = (ws as any).io.engine.transport.ws._socket.localPort;
    // The client's local port identifies the connection; the primary's pid is among the candidates
    // so that a socket held there would show up.
    const owners = connectionOwners(
      Number(new URL(cluster.url).port),
      [localPort],
      [...cluster.workerPids, cluster.primary.pid!],
    );
    expect(owners.get(localPort)).toBe(cluster.workerPids[0]);
    ws.close();
    // Same token as the WebSocket that was accepted, so the transport is what makes the
    // difference.
    const polling = socketTo(cluster, token, ['polling']);
    const refusal = await new Promise<Error>((resolve) => polling.once('connect_error', resolve));
    polling.close();
    expect(refusal.message).toMatch(/xhr poll error|websocket error|transport/i);
  });

  it('replaces a process that dies, and stops every process on SIGTERM', async () => {
    const [first] = cluster.workerPids;
    // SIGKILL can't be handled, so the worker gets no chance to close and the primary learns of it
    // from the exit event.
    process.kill(first, 'SIGKILL');
    await cluster.waitFor(new RegExp(`process 1 \\(pid ${first}\\) ended \\(signal SIGKILL\\)`));
    const back = await cluster.waitFor(/process 1 \(pid (\d+)\) is back/);
    const second = Number(back[1]);
    expect(second).not.toBe(first);
    // A 401 is still an answer, which shows that the replacement is serving requests on the same
    // address.
    await expect(client.request('GET', '/auth/me')).rejects.toMatchObject({ status: 401 });

    expect(await cluster.stop()).toBe(0);
    // The primary waits for its workers to exit before it exits itself, so the replacement must be
    // gone by now.
    expect(alive(second)).toBe(false);
    expect(cluster.output()).toContain('[cluster] stopped');
  });
});
