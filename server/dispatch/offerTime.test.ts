// A driver's time to answer an offer starts when the offer is made: a search for the driver that
// took long (the live state slow to answer, or just back from an outage) does not shorten it.
import { VirtualClock } from '../clock';
import { driverAccountOf, type DriverAccount } from '../store/DispatchStore';
import type { Store } from '../store';
import { openTestStore } from '../test/testDatabase';
import { DispatchEngine } from './DispatchEngine';
import { ClockTimers } from './live/DispatchTimers';
import type { NearestDriver, NearestQuery } from './live/LiveState';
import { MemoryLiveState } from './live/MemoryLiveState';

/**
 * Checks that an offer's expiry is counted from the moment it is made, not from when the search
 * for a driver began. It runs the dispatch engine directly on a test store, with a live state
 * whose search moves the shared virtual clock. An order is first left waiting, then a driver comes
 * online and triggers the slow search, and the captured offer is compared with the clock at
 * delivery.
 */
const OFFER_MS = 20_000;
const PICKUP = { lat: 25.0478, lng: 121.517 };

class SlowSearch extends MemoryLiveState {
  /**
   * Zero until the test sets it, so searches during the setup take no time.
   */
  searchMs = 0;
  constructor(private readonly clock: VirtualClock) {
    super();
  }
  override async nearestIdle(q: NearestQuery): Promise<NearestDriver | undefined> {
    // The driver is found before the clock moves, so the engine receives a result that is already
    // searchMs old, as with a slow reply.
    const found = await super.nearestIdle(q);
    this.clock.advance(this.searchMs);
    return found;
  }
}

let store: Store;
let engine: DispatchEngine;

afterEach(async () => {
  // Stops the engine before closing the store it works on. The optional calls cover a test that
  // failed before either was made.
  await engine?.stop();
  await store?.close();
});

it.each([0, 8000])('gives the full time when the search took %i ms', async (searchMs) => {
  const clock = new VirtualClock();
  store = await openTestStore();
  const offers: { sentAt: number; payload: any }[] = [];
  const live = new SlowSearch(clock);
  const onError = (err: unknown) => {
    throw err;
  };
  engine = new DispatchEngine(
    store.dispatch,
    {
      toUser: (_id, event, payload) => {
        // Notes the clock at delivery, which is the reference the expiry is measured against.
        if (event === 'offer') offers.push({ sentAt: clock.now(), payload });
      },
      toStaff: () => undefined,
    },
    clock,
    { searchRadiusM: 5000, offerMs: OFFER_MS, giveUpMs: 600_000, allowMockedDrivers: false },
    onError,
    { state: live, timers: new ClockTimers(clock, onError) },
  );
  await engine.start();
  const driver: DriverAccount = driverAccountOf(
    await store.users.create({
      phone: '0912345678',
      name: '司機',
      plateNo: 'ABC-1234',
      role: 'premium',
      passwordHash: 'x',
      phoneVerified: true,
      premiumUntil: clock.now() + 30 * 86_400_000,
      createdAt: clock.now(),
    }),
  );
  // The order waits for a driver; the driver coming online gets it, after a search.
  const made = await engine.createOrder({
    pickupAddress: '台北車站',
    pickupLat: PICKUP.lat,
    pickupLng: PICKUP.lng,
    pickupPlaceId: null,
    dropoffAddress: null,
    customerName: null,
    customerPhone: null,
    note: null,
    createdBy: null,
  });
  expect(made.dispatch).toBe('searching');
  // The position is reported before going online, so the search that follows can place the driver
  // at the pickup.
  await engine.reportLocation(driver, { ...PICKUP, accuracy: 5, heading: 0, isMocked: false });
  // Set this late so that just the search started by the driver coming online is slow.
  live.searchMs = searchMs;
  await engine.setOnline(driver, true);
  // The offer may arrive after setOnline returns, so this yields to the event loop for up to 50
  // turns.
  for (let i = 0; i < 50 && offers.length === 0; i++) await new Promise((r) => setImmediate(r));
  expect(offers).toHaveLength(1);
  const [{ sentAt, payload }] = offers;
  // With an 8000 ms search, an expiry counted from the start of the search would leave 12,000 ms
  // here instead of 20,000.
  expect(Date.parse(payload.expiresAt) - sentAt).toBe(OFFER_MS);
  expect(payload).toMatchObject({ remainingMs: OFFER_MS, totalMs: OFFER_MS });
});
