/*
 * Runs the alarm routes of a started test server from end to end: drivers raise alarms and deliver
 * positions over HTTP, staff handle them, and the events each member's socket received are checked
 * along with the answers. Every test gets a fresh virtual clock, a server and one signed-in
 * dispatcher, shared through the variables below. Time moves by explicit advances, so expected
 * timestamps are exact. The cases follow an alarm from raising to resolution, then its effect on
 * dispatch and its survival of a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { VirtualClock } from '../clock';
import {
  expectOk,
  joinAs,
  location,
  north,
  onlineDriver,
  pickup,
  type Member,
} from '../test/dispatchTestKit';
import { startTestServer, type TestServer } from '../test/harness';

const BASE: [number, number] = [25.0478, 121.517];
/**
 * Used for the token lifetime and the driver staleness limit, so the advances in these tests, 64
 * seconds at the longest, neither sign anyone out nor make a driver stale.
 */
const DAY_MS = 86_400_000;

let clock: VirtualClock;
let t: TestServer;
let staff: Member;

const at = (metres: number) => north(BASE[0], BASE[1], metres);

/**
 * Reads the shared clock, which must be set before this is called. Passing the same dataDir again
 * starts a server on the data an earlier one left; without it, the harness gets no directory.
 */
function start(dataDir?: string): Promise<TestServer> {
  return startTestServer({
    clock,
    accessTokenTtlMs: DAY_MS,
    offerMs: 180_000,
    giveUpMs: 600_000,
    searchRadiusM: 10_000,
    driverStaleMs: DAY_MS,
    ...(dataDir ? { dataDir } : {}),
  });
}

beforeEach(async () => {
  clock = new VirtualClock(Date.parse('2027-01-04T02:00:00Z'));
  t = await start();
  staff = await joinAs(t, 'dispatcher', { name: '總機小林' });
});

afterEach(async () => {
  await t.close();
});

/**
 * Gives the alarm as the driver is answered, not as staff see it. A repeated press also succeeds,
 * so this serves for second presses too.
 */
async function raise(driver: Member, body?: unknown) {
  return (await expectOk(driver.post('/driver/sos', body))).alarm as { id: number };
}

describe('raising an alarm', () => {
  it('stores it, tells every staff socket at once and answers the driver with the alarm', async () => {
    // Joined before the press, so that the push is checked for a super administrator as well as
    // for a dispatcher.
    const other = await joinAs(t, 'super_admin');
    const driver = await onlineDriver(t, '陳司機', ...at(200), { plateNo: 'ABC-1234' });
    // The driver went online at 200 m but presses at 210 m, so the lastPosition expected below can
    // only match the position sent with the alarm.
    const alarm = await raise(driver, location(...at(210)));
    // An exact match: the driver is told the id and the time, and none of the staff's fields.
    expect(alarm).toEqual({ id: expect.any(Number), raisedAt: '2027-01-04T02:00:00.000Z' });

    for (const member of [staff, other]) {
      expect(await member.waitFor('alarm_update')).toMatchObject({
        id: alarm.id,
        driverId: driver.id,
        driverName: '陳司機',
        plateNo: 'ABC-1234',
        phone: expect.stringMatching(/^09\d{8}$/),
        status: 'open',
        raisedAt: '2027-01-04T02:00:00.000Z',
        acknowledgedBy: null,
        lastPosition: { lat: at(210)[0], lng: at(210)[1], at: '2027-01-04T02:00:00.000Z' },
      });
      expect(await member.waitFor('alarm_position')).toEqual({
        alarmId: alarm.id,
        driverId: driver.id,
        positions: [{ lat: at(210)[0], lng: at(210)[1], at: '2027-01-04T02:00:00.000Z' }],
      });
    }
    // The person who raised the alarm is not staff and hears nothing of it on the socket.
    expect(await driver.saw('alarm_update')).toBe(false);
    expect((await expectOk(staff.get('/alarms'))).alarms).toMatchObject([
      { id: alarm.id, status: 'open' },
    ]);
    expect(await expectOk(driver.get('/driver/sos'))).toEqual({ alarm });
  });

  it('is idempotent: a second press while one is open changes nothing', async () => {
    const driver = await onlineDriver(t, '重按', ...at(200));
    const first = await raise(driver);
    await staff.waitFor('alarm_update');
    // The first press has already pushed one update. Remembering the count here limits the later
    // check to events that arrive after it.
    const from = staff.events.length;
    clock.advance(3000);
    // Sent together to cover two presses that overlap. The clock has moved 3 seconds, so a newly
    // created alarm would differ in raisedAt as well as in id.
    const [again, racing] = await Promise.all([raise(driver), raise(driver)]);
    expect([again, racing]).toEqual([first, first]);
    expect(await staff.saw('alarm_update', () => true, from)).toBe(false);
    const detail = await expectOk(staff.get(`/alarms/${first.id}`));
    expect(detail.actions.map((a: any) => a.action)).toEqual(['raised']);
    expect((await expectOk(staff.get('/alarms'))).alarms).toHaveLength(1);
  });

  it('keeps the positions the phone queued, dated when it took them, oldest first', async () => {
    const driver = await onlineDriver(t, '斷線', ...at(200));
    const alarm = await raise(driver);
    clock.advance(30_000);
    // Seconds after the raise: the clock stands 30 s past it, so taken(5) is 02:00:05. All three
    // times lie between the raise and now, so the service keeps them as sent.
    const taken = (s: number) => new Date(clock.now() - 30_000 + s * 1000).toISOString();
    // Placed at 300, 310 and 320 m, which makes the newest one, at 320 m, the alarm's last
    // position.
    const queued = [5, 10, 15].map((s, i) => ({ ...location(...at(300 + i * 10)), at: taken(s) }));
    expect(await expectOk(driver.post('/driver/sos/positions', { positions: queued }))).toEqual({
      open: true,
    });
    // The alarm was raised without a position, so the first position event is the one for this
    // queue.
    const pushed = await staff.waitFor('alarm_position');
    expect(pushed.positions.map((p: any) => p.at)).toEqual([taken(5), taken(10), taken(15)]);
    const detail = await expectOk(staff.get(`/alarms/${alarm.id}`));
    expect(detail.positions.map((p: any) => p.at)).toEqual([taken(5), taken(10), taken(15)]);
    expect(detail.alarm.lastPosition).toEqual({
      lat: at(320)[0],
      lng: at(320)[1],
      at: taken(15),
    });
    // An entry with only lat and lng is refused as a whole request with 400.
    const bad = await driver.post('/driver/sos/positions', { positions: [{ lat: 1, lng: 2 }] });
    expect([bad.status, bad.body.error]).toEqual([400, '定位資料不正確']);
  });
});

describe('handling an alarm', () => {
  it('acknowledges once for everyone, then resolves with a required note, all in its history', async () => {
    const other = await joinAs(t, 'dispatcher', { name: '總機小王' });
    const driver = await onlineDriver(t, '求救', ...at(200));
    const { id } = await raise(driver);
    await other.waitFor('alarm_update');

    clock.advance(4000);
    const acked = await expectOk(staff.post(`/alarms/${id}/acknowledge`));
    expect(acked.alarm).toMatchObject({
      status: 'acknowledged',
      acknowledgedBy: { id: staff.id, name: '總機小林' },
      acknowledgedAt: '2027-01-04T02:00:04.000Z',
    });
    expect(await other.waitFor('alarm_update', (a) => a.status === 'acknowledged')).toMatchObject({
      acknowledgedBy: { name: '總機小林' },
    });
    // A second "我來處理" changes nothing: the first one handles it.
    const late = await expectOk(other.post(`/alarms/${id}/acknowledge`));
    // The second call succeeds because the alarm is not resolved, but the name stays that of the
    // first to acknowledge.
    expect(late.alarm.acknowledgedBy).toEqual({ id: staff.id, name: '總機小林' });

    // A missing note, a blank one and one of 201 characters are each refused. The alarm stays
    // unresolved, or the valid resolve further down would fail.
    for (const note of [undefined, '   ', 'x'.repeat(201)]) {
      const refused = await other.post(`/alarms/${id}/resolve`, note === undefined ? {} : { note });
      expect(refused.status).toBe(400);
    }
    expect((await other.post(`/alarms/${id}/resolve`, { note: ' ' })).body.error).toBe(
      '請填寫解除說明',
    );
    // 4 s and 60 s after the raise at 02:00:00 give the resolvedAt of 02:01:04.
    clock.advance(60_000);
    const resolved = await expectOk(
      other.post(`/alarms/${id}/resolve`, { note: ' 誤觸，已電話確認 ' }),
    );
    // The note was sent with a space at each end and is stored without them.
    expect(resolved.alarm).toMatchObject({
      status: 'resolved',
      resolvedBy: { id: other.id, name: '總機小王' },
      resolvedAt: '2027-01-04T02:01:04.000Z',
      note: '誤觸，已電話確認',
    });
    expect(await staff.waitFor('alarm_update', (a) => a.status === 'resolved')).toMatchObject({
      id,
    });
    // A second resolve is a conflict, unlike a second acknowledge, and its note does not replace
    // the first, as the history below shows.
    const again = await staff.post(`/alarms/${id}/resolve`, { note: '再一次' });
    expect([again.status, again.body.error]).toEqual([409, '此求救已解除']);
    expect((await expectOk(staff.get('/alarms'))).alarms).toEqual([]);
    expect(await expectOk(driver.get('/driver/sos'))).toEqual({ alarm: null });
    // The open alarm is looked up before the positions are, so even an empty list tells the phone
    // to stop.
    expect(await expectOk(driver.post('/driver/sos/positions', { positions: [] }))).toEqual({
      open: false,
    });

    const detail = await expectOk(staff.get(`/alarms/${id}`));
    // An exact list: the late acknowledge and the refused resolves left no entry.
    expect(detail.actions).toEqual([
      {
        action: 'raised',
        by: { id: driver.id, name: '求救' },
        at: '2027-01-04T02:00:00.000Z',
        note: null,
      },
      {
        action: 'acknowledged',
        by: { id: staff.id, name: '總機小林' },
        at: '2027-01-04T02:00:04.000Z',
        note: null,
      },
      {
        action: 'resolved',
        by: { id: other.id, name: '總機小王' },
        at: '2027-01-04T02:01:04.000Z',
        note: '誤觸，已電話確認',
      },
    ]);

    // The driver may raise a new one once the last is resolved.
    expect((await raise(driver)).id).not.toBe(id);
  });

  // Each row gives the test's name, the caller's role, the method, the path and the expected
  // status. ID in a path is replaced by the number of an alarm raised in the test.
  it.each([
    ['basic member raises', 'basic', 'POST', '/driver/sos', 403],
    ['dispatcher raises', 'dispatcher', 'POST', '/driver/sos', 403],
    ['driver lists alarms', 'premium', 'GET', '/alarms', 403],
    ['driver reads an alarm', 'premium', 'GET', '/alarms/ID', 403],
    ['driver acknowledges', 'premium', 'POST', '/alarms/ID/acknowledge', 403],
    ['driver resolves', 'premium', 'POST', '/alarms/ID/resolve', 403],
    ['basic member acknowledges', 'basic', 'POST', '/alarms/ID/acknowledge', 403],
  ] as const)('refuses: %s', async (_name, role, method, url, status) => {
    const driver = await onlineDriver(t, '本人', ...at(200));
    const { id } = await raise(driver);
    const member = await joinAs(t, role);
    // A valid note goes with every request, so a refused resolve is refused for the role and not
    // for a missing note.
    const res = await t.request(method, url.replace('ID', String(id)), {
      token: member.token,
      body: { note: '自己解除' },
    });
    expect(res.status).toBe(status);
    // The array must match in length too, so this also shows that a refused press created no
    // second alarm.
    expect((await expectOk(staff.get('/alarms'))).alarms).toMatchObject([{ status: 'open' }]);
    expect(await member.saw('alarm_update')).toBe(false);
  });

  it('refuses without a sign-in, and answers an unknown alarm with 404', async () => {
    expect((await t.request('POST', '/driver/sos')).status).toBe(401);
    expect((await t.request('GET', '/alarms')).status).toBe(401);
    const missing = await staff.post('/alarms/999999/acknowledge');
    expect([missing.status, missing.body.error]).toEqual([404, '找不到此求救']);
  });
});

describe('dispatch while an alarm is open', () => {
  it('offers the driver in alarm no order, keeps the order in hand, and offers again once resolved', async () => {
    // The driver in alarm is the nearer one, 100 m against 2000 m, so the offer going to the other
    // is due to the alarm and not to distance.
    const inDanger = await onlineDriver(t, '危險', ...at(100));
    const further = await onlineDriver(t, '較遠', ...at(2000));
    const { id } = await raise(inDanger);

    const { orderId } = await expectOk(staff.post('/orders', pickup(...BASE)));
    expect((await further.waitFor('offer')).orderId).toBe(orderId);
    // Checked after the other driver has the offer, when the order has already been given out. The
    // driver in alarm still counts as online.
    expect(await inDanger.saw('offer')).toBe(false);
    expect((await expectOk(inDanger.get('/driver/status'))).online).toBe(true);

    // With nobody else free the order waits rather than going to the driver in alarm.
    await expectOk(
      further.post(`/driver/offers/${(await further.waitFor('offer')).offerId}/accept`),
    );
    const { orderId: second } = await expectOk(staff.post('/orders', pickup(...at(50))));
    // A fresh position close to the waiting order still brings no offer while the alarm is
    // unresolved.
    await expectOk(inDanger.post('/driver/location', location(...at(90))));
    expect(await inDanger.saw('offer')).toBe(false);

    await expectOk(staff.post(`/alarms/${id}/resolve`, { note: '已確認平安' }));
    // The clock has not moved, so the second order is still within its 600 s giveUpMs and can be
    // offered once the alarm is resolved.
    await expectOk(inDanger.post('/driver/location', location(...at(80))));
    expect((await inDanger.waitFor('offer')).orderId).toBe(second);
  });

  it('passes an offer the driver holds when raising on to the next driver', async () => {
    const holding = await onlineDriver(t, '持單', ...at(100));
    const next = await onlineDriver(t, '下一位', ...at(1500));
    const { orderId } = await expectOk(staff.post('/orders', pickup(...BASE)));
    // The offer must have arrived before the raise, or there would be none to pass on.
    const offer = await holding.waitFor('offer');
    await raise(holding);
    // The clock stands still here, so the 180 s offerMs has not run out: the alarm is what moves
    // the order on, and the old offer can no longer be accepted.
    expect((await next.waitFor('offer')).orderId).toBe(orderId);
    const late = await holding.post(`/driver/offers/${offer.offerId}/accept`);
    expect([late.status, late.body.error]).toEqual([409, '此派單已失效']);
  });

  it('leaves an order the driver already drives as it is', async () => {
    const driver = await onlineDriver(t, '載客', ...at(100));
    const { orderId } = await expectOk(staff.post('/orders', pickup(...BASE)));
    await expectOk(driver.post(`/driver/offers/${(await driver.waitFor('offer')).offerId}/accept`));
    await expectOk(driver.post(`/driver/orders/${orderId}/pickup`));
    // Raised only after the pickup, so the order is already under way. It keeps its status and can
    // still be completed.
    await raise(driver);
    expect((await expectOk(driver.get('/driver/status'))).order).toMatchObject({
      id: orderId,
      status: 'picked_up',
    });
    expect((await expectOk(driver.post(`/driver/orders/${orderId}/complete`))).order).toBeNull();
  });
});

describe('restart', () => {
  it('keeps an open alarm: staff signing in afterwards see it at once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-alarm-restart-'));
    try {
      // The server from beforeEach is replaced by one on a directory this test owns, so that the
      // next start finds the same data. The shared dispatcher belonged to the closed server, hence
      // the new sign-in later.
      await t.close();
      t = await start(dataDir);
      const driver = await onlineDriver(t, '重啟求救', ...at(100));
      const { id } = await raise(driver, location(...at(100)));
      const driverToken = driver.token;
      await t.close();

      t = await start(dataDir);
      const later = await joinAs(t, 'dispatcher');
      expect((await expectOk(later.get('/alarms'))).alarms).toMatchObject([
        { id, driverName: '重啟求救', status: 'open', lastPosition: { lat: at(100)[0] } },
      ]);
      // The driver's token from before the restart is still accepted, and the press returns the
      // stored alarm instead of creating another.
      const again = await t.request('POST', '/driver/sos', { token: driverToken });
      expect(again.body.alarm.id).toBe(id);
      await expectOk(later.post(`/alarms/${id}/acknowledge`));
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
