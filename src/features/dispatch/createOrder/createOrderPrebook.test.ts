/*
 * Runs the order form model against a scripted server and a clock the tests can move, to pin down
 * how a booked pickup time is proposed, checked and sent. Each test gets a form that already has
 * its pickup from `withPickup`, changes the booking fields, submits, and then looks at the posted
 * bodies, the success messages and the snapshot. A refused booking must leave the first two empty.
 */
import { ScriptedServer } from '../../../../test/driverTestKit';
import { PREBOOK_MISSING_TEXT, PREBOOK_WINDOW_TEXT } from '../../../core/prebook';
import { CreateOrderModel } from './createOrderModel';

const ORDERS = '/orders';
// Monday 2027-01-04 19:44:07 in Taipei.
const NOW = Date.parse('2027-01-04T11:44:07Z');
/**
 * Having both coordinates, this suggestion becomes the pickup without a place request, so no
 * lookup needs a scripted answer and `busy` stays false for the submit.
 */
const PICKUP = { text: '台大醫院', lat: 25.0407, lng: 121.5188 };

async function withPickup(dispatch = 'scheduled') {
  const server = new ScriptedServer()
    .answer('GET', '/orders/drivers/online', { drivers: [] })
    .answer('POST', ORDERS, { orderId: 58, dispatch });
  const created: string[] = [];
  // `now` reads `clock.at` on each call, so a test can move the time after the model is built.
  const clock = { at: NOW, now: () => clock.at };
  const model = new CreateOrderModel({
    api: server,
    dismissKeyboard: () => undefined,
    onCreated: (message) => void created.push(message),
    clock,
  });
  model.open();
  await model.selectSuggestion(PICKUP);
  const bodies = () => server.requests.filter((r) => r.method === 'POST').map((r) => r.body);
  return { model, server, created, clock, bodies, snap: () => model.getSnapshot() };
}

// `open()` starts a repeating driver poll, and the refused submits never dispose the model; fake
// timers keep that poll from running in real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('booking a ride ahead', () => {
  it('starts as a ride now and sends no pickup time', async () => {
    const s = await withPickup('offered');
    expect(s.snap().prebook).toBe(false);
    await s.model.submitOrder();
    expect(s.bodies()[0]).not.toHaveProperty('scheduledAt');
    expect(s.created).toEqual(['已建立訂單 #58，已派給最近的司機']);
  });

  it('proposes half an hour ahead on a five-minute mark, and keeps a choice when switched back', async () => {
    const s = await withPickup();
    s.model.setPrebook(true);
    // 19:44:07 plus thirty minutes is 20:14:07, which goes up to the next five-minute mark, 20:15.
    expect([s.snap().prebookDate, s.snap().prebookTime]).toEqual(['2027-01-04', '20:15']);
    s.model.editPrebookTime('2027-01-05', '08:30');
    s.model.setPrebook(false);
    // A proposal is made only while date and time are both empty, so this second switch leaves
    // 08:30 alone.
    s.model.setPrebook(true);
    expect([s.snap().prebookDate, s.snap().prebookTime]).toEqual(['2027-01-05', '08:30']);
  });

  it('sends the Taipei time with its offset as the last member and names it in the message', async () => {
    const s = await withPickup();
    s.model.setPrebook(true);
    s.model.editPrebookTime('2027-01-05', '08:30');
    await s.model.submitOrder();
    const body = s.bodies()[0] as Record<string, unknown>;
    expect(Object.keys(body).at(-1)).toBe('scheduledAt');
    expect(body.scheduledAt).toBe('2027-01-05T08:30:00+08:00');
    expect(s.created).toEqual(['已建立預約訂單 #58（預約 明天 08:30），系統會在上車前自動派車']);
  });

  // The margins are narrow: 19:54 is 9 min 53 s ahead, and 19:45 a week later is 53 seconds past
  // seven days.
  it.each([
    ['ten minutes ahead', '2027-01-04', '19:54', PREBOOK_WINDOW_TEXT],
    ['more than a week ahead', '2027-01-11', '19:45', PREBOOK_WINDOW_TEXT],
    ['an hour ago', '2027-01-04', '18:44', PREBOOK_WINDOW_TEXT],
    ['without a time', '2027-01-05', '', PREBOOK_MISSING_TEXT],
    ['on a day that does not exist', '2027-02-30', '08:30', PREBOOK_MISSING_TEXT],
  ])('sends nothing for a pickup %s and says why', async (_, date, time, problem) => {
    const s = await withPickup();
    s.model.setPrebook(true);
    s.model.editPrebookTime(date, time);
    await s.model.submitOrder();
    expect(s.bodies()).toEqual([]);
    expect(s.snap().error).toBe(problem);
    expect(s.snap().busy).toBe(false);
  });

  it('checks the window when the order is sent, not when the time was chosen', async () => {
    const s = await withPickup();
    s.model.setPrebook(true);
    // At this moment 20:00 is still 15 min 53 s away; after the clock moves, 13 min 53 s remain.
    s.model.editPrebookTime('2027-01-04', '20:00');
    // The form stayed open for two minutes: 20:00 is now less than 15 minutes away.
    s.clock.at = NOW + 2 * 60_000;
    await s.model.submitOrder();
    expect(s.bodies()).toEqual([]);
    expect(s.snap().error).toBe(PREBOOK_WINDOW_TEXT);
  });

  it('shows the server refusal and keeps the booking for another try', async () => {
    const s = await withPickup();
    s.model.setPrebook(true);
    s.model.editPrebookTime('2027-01-05', '08:30');
    // A failed post does not dispose the model, so the error still reaches the snapshot and the
    // fields survive.
    s.server.fail('POST', ORDERS, PREBOOK_WINDOW_TEXT);
    await s.model.submitOrder();
    expect(s.snap().error).toBe(PREBOOK_WINDOW_TEXT);
    expect([s.snap().prebook, s.snap().prebookDate, s.snap().prebookTime]).toEqual([
      true,
      '2027-01-05',
      '08:30',
    ]);
    expect(s.created).toEqual([]);
  });
});
