// Two server processes of one fleet (one database, one Redis): an alarm raised through one
// reaches the staff sockets of both, and is handled through the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expectOk, joinAs } from '../test/dispatchTestKit';
import { startTestServer, type TestServer } from '../test/harness';
import { startRedis, type RedisInstance } from '../test/redisServer';

let redis: RedisInstance;
let dataDir: string;
/**
 * Filled as each server starts, so afterEach also closes those started before a failed step.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  await redis.stop();
});

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-alarm-two-'));
});

afterEach(async () => {
  // Taking the servers out with splice leaves the list empty for a next test. They close one by
  // one, last started first, before their data directory is removed.
  for (const s of servers.splice(0).reverse()) await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('pushes every change to the staff sockets of every process', async () => {
  // Both servers share this prefix, while the process id and the time keep it apart from other
  // runs.
  const prefix = `alarm-two-${process.pid}-${Date.now().toString(36)}`;
  for (let i = 0; i < 2; i += 1) {
    servers.push(await startTestServer({ dataDir, redisUrl: redis.url, redisPrefix: prefix }));
  }
  const [a, b] = servers;
  const staffA = await joinAs(a, 'dispatcher', { name: '甲總機' });
  const staffB = await joinAs(b, 'dispatcher', { name: '乙總機' });
  const driver = await joinAs(b, 'premium', { name: '跨程序' });

  // The driver is joined to server b, so the update staffA waits for has to cross from b to a.
  const { alarm } = await expectOk(driver.post('/driver/sos'));
  for (const staff of [staffA, staffB]) {
    expect(await staff.waitFor('alarm_update')).toMatchObject({ id: alarm.id, status: 'open' });
  }
  // Acknowledged through a and awaited on b; the resolution below goes the opposite way.
  await expectOk(staffA.post(`/alarms/${alarm.id}/acknowledge`));
  expect(await staffB.waitFor('alarm_update', (p) => p.status === 'acknowledged')).toMatchObject({
    acknowledgedBy: { name: '甲總機' },
  });
  await expectOk(staffB.post(`/alarms/${alarm.id}/resolve`, { note: '已處理' }));
  expect(await staffA.waitFor('alarm_update', (p) => p.status === 'resolved')).toMatchObject({
    resolvedBy: { name: '乙總機' },
  });
});
