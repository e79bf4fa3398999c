import { startTestServer, type TestServer } from '../test/harness';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t.close();
});

test('a new member registers, is signed in at once and reads itself back', async () => {
  const reg = await t.request('POST', '/auth/register', {
    body: { phone: ' 0912345678 ', password: 'abc12345', name: ' 王小明 ', deviceId: 'd1' },
  });
  expect(reg.status).toBe(200);
  expect(reg.body.user).toEqual({
    id: expect.any(Number),
    phone: '0912345678',
    name: '王小明',
    plateNo: null,
    role: 'basic',
    status: 'active',
    online: false,
    phoneVerified: false,
    premiumUntil: null,
  });
  const me = await t.request('GET', '/auth/me', { token: reg.body.accessToken });
  expect(me.status).toBe(200);
  expect(me.body.user.id).toBe(reg.body.user.id);
});
