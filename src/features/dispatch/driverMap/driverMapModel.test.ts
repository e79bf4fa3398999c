/*
 * Drives DriverMapModel through a scripted server, a realtime event stream, a recording device and
 * a fake camera, all on fake timers. A test usually opens the model with a list of drivers, emits
 * events or changes the server's answer, advances the clock, and then reads the snapshot, the
 * fleet or the camera's moves. Since the model's clock reads the same faked time, glides, polls
 * and debounces can be checked to the millisecond. The groups cover marker movement, polling, the
 * camera, answers that cross with events, the selection, marker looks and alarm trails.
 */
import { EventStream } from '../../../core/EventStream';
import type { GeoPoint } from '../../../core/GeoPoint';
import type { RealtimeEvent, RealtimeEventName } from '../../../core/session/RealtimeEvent';
import { RecordingDevice, ScriptedServer } from '../../../../test/driverTestKit';
import type { CameraPosition } from '../../map/cameraMath';
import { GLIDE_MS } from '../../map/glide';
import { fromLibraryCamera, toLibraryCamera } from '../../map/zoomLevels';
import {
  DriverMapModel,
  POLL_MS,
  RELOAD_DEBOUNCE_MS,
  TICK_MS,
  type DriverMapSnapshot,
} from './driverMapModel';

const ONLINE = '/orders/drivers/online';
/**
 * The faked clock starts here in each test, so expected times can be written as T0 plus the
 * milliseconds advanced.
 */
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

type Json = Record<string, unknown>;
/**
 * Builds a driver as the server would send it. rest is spread last, so a test can override any
 * default, also with null or a value of the wrong type.
 */
const driver = (id: number, lat: number, lng: number, rest: Json = {}): Json => ({
  id,
  lat,
  lng,
  name: `司機${id}`,
  plateNo: `TAX-${id}`,
  phone: `09120000${String(id).padStart(2, '0')}`,
  busy: false,
  updatedAt: new Date(T0).toISOString(),
  ...rest,
});

/**
 * A camera the model's controller moves, as the map would lend it once laid out; it keeps its
 * position in the app's zoom, converting from and to the map library's as a map does.
 */
class FakeCamera {
  position: CameraPosition = { center: { latitude: 25.0478, longitude: 121.517 }, zoom: 12 };
  /**
   * Each jump in order, in the app's zoom, so its length tells how often the model moved the
   * camera.
   */
  readonly moves: CameraPosition[] = [];
  /**
   * The model hands over a camera in the library's zoom; converting it back here lets the tests
   * compare against app zooms such as 14 or 16.
   */
  jumpTo = (camera: CameraPosition) => {
    this.position = fromLibraryCamera(camera);
    this.moves.push(this.position);
  };
  /**
   * Converts the other way, so the model reads the camera just as the map library would report it.
   */
  camera = () => toLibraryCamera(this.position);
  viewport = () => ({ width: 412, height: 700 });
}

interface Setup {
  server: ScriptedServer;
  emit(name: string, payload?: unknown): void;
  device: RecordingDevice;
  camera: FakeCamera;
  model: DriverMapModel;
  snap(): DriverMapSnapshot;
  /** Lays the map out: binds the camera and reports ready. */
  ready(): void;
  /**
   * Where the marker is drawn at this moment, which during a glide differs from the driver's
   * reported position.
   */
  at(id: number): GeoPoint | undefined;
}

/**
 * Builds the model without opening it or laying out the map, so a test can choose the order of the
 * two.
 */
function setup(drivers: Json[] = []): Setup {
  const server = new ScriptedServer().answer('GET', ONLINE, { drivers });
  const events = new EventStream<RealtimeEvent>();
  const device = new RecordingDevice();
  const camera = new FakeCamera();
  const model = new DriverMapModel({
    api: server,
    events,
    clock: { now: () => Date.now() },
    foreground: device.foreground,
    openUrl: device.linking.openURL,
  });
  return {
    server,
    emit: (name, payload) => events.emit({ name: name as RealtimeEventName, payload }),
    device,
    camera,
    model,
    snap: () => model.getSnapshot(),
    // The camera is attached first because onMapReady may fit the drivers at once and needs
    // something to move.
    ready: () => {
      model.controller.attach(camera);
      model.onMapReady();
    },
    at: (id) => model.displayedPosition(id),
  };
}

/**
 * Advancing by 0 ms settles pending promises without letting a poll, tick or debounce come nearer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Opens the model and waits for its first poll to be applied. With ready false the map stays
 * without a camera, for the cases that happen before layout.
 */
async function opened(drivers: Json[] = [], ready = true): Promise<Setup> {
  const s = setup(drivers);
  if (ready) s.ready();
  s.model.open();
  await flush();
  return s;
}

// Must run before the model is built, so that its timers and its clock both use the faked time.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('positions and glides', () => {
  it('draws a newly seen driver at its point at once, without a glide', async () => {
    const s = await opened();
    s.emit('driver_location', driver(7, 25.05, 121.52));
    expect(s.at(7)).toEqual({ latitude: 25.05, longitude: 121.52 });
    expect(s.model.isTicking).toBe(false);
    expect(s.snap().onlineCount).toBe(1);
  });

  // The same point is reported again 600 ms into the glide. Had that restarted the glide, the
  // marker would still be on its way after the next 600 ms instead of at 25.06.
  it('restarts nothing for the same point', async () => {
    const s = await opened([driver(7, 25.05, 121.52)]);
    s.emit('driver_location', { id: 7, lat: 25.06, lng: 121.52 });
    await jest.advanceTimersByTimeAsync(600);
    const midway = s.at(7);
    s.emit('driver_location', { id: 7, lat: 25.06, lng: 121.52 });
    expect(s.at(7)).toEqual(midway);
    await jest.advanceTimersByTimeAsync(600);
    expect(s.at(7)).toEqual({ latitude: 25.06, longitude: 121.52 });
  });

  it('glides 1.2 s on the ease-in-out curve and continues a new glide from the drawn point', async () => {
    const s = await opened([driver(7, 25.0, 121.5)]);
    s.emit('driver_location', { id: 7, lat: 25.1, lng: 121.5 });
    expect(s.at(7)).toEqual({ latitude: 25.0, longitude: 121.5 });
    // Halfway in time the marker is halfway between 25.0 and 25.1, at 25.05. The second glide must
    // begin from this drawn point, not from 25.1, or the disc would jump.
    await jest.advanceTimersByTimeAsync(GLIDE_MS / 2);
    // Half the time is half the way on a symmetric curve; a quarter is well under a quarter.
    expect(s.at(7)!.latitude).toBeCloseTo(25.05, 6);
    const drawn = s.at(7)!;
    s.emit('driver_location', { id: 7, lat: 25.2, lng: 121.6 });
    expect(s.at(7)).toEqual(drawn);
    await jest.advanceTimersByTimeAsync(GLIDE_MS / 4);
    const quarter = s.at(7)!;
    // The new way is 25.2 - 25.05 = 0.15 long; after a quarter of the time the eased marker has
    // covered less than 0.0375 of it.
    expect(quarter.latitude - drawn.latitude).toBeLessThan((25.2 - drawn.latitude) / 4);
    expect(quarter.latitude).toBeGreaterThan(drawn.latitude);
    await jest.advanceTimersByTimeAsync(GLIDE_MS);
    expect(s.at(7)).toEqual({ latitude: 25.2, longitude: 121.6 });
  });

  it('runs the ticker only while a marker glides, and it stops by itself', async () => {
    const s = await opened([driver(7, 25.0, 121.5)]);
    expect(s.model.isTicking).toBe(false);
    const repaints = jest.fn();
    s.model.subscribe(repaints);
    s.emit('driver_location', { id: 7, lat: 25.1, lng: 121.5 });
    expect(s.model.isTicking).toBe(true);
    // Two ticks beyond the glide leave room for the tick that finds it finished and stops the
    // ticker.
    await jest.advanceTimersByTimeAsync(GLIDE_MS + 2 * TICK_MS);
    expect(s.model.isTicking).toBe(false);
    // About one repaint per tick while gliding, none after.
    const count = repaints.mock.calls.length;
    expect(count).toBeGreaterThanOrEqual(Math.floor(GLIDE_MS / TICK_MS) - 1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(repaints.mock.calls.length).toBe(count);
  });

  it('merges a position into the stored record and ignores one without coordinates', async () => {
    const s = await opened([driver(7, 25.0, 121.5)]);
    // The id 7.9 is cut to 7, so this updates the stored driver. The payload has no name, and the
    // stored one stays.
    s.emit('driver_location', { id: 7.9, lat: 25.01, lng: 121.5, busy: true, heading: 45 });
    expect(s.model.driver(7)).toMatchObject({ name: '司機7', busy: true, heading: 45, lat: 25.01 });
    expect(s.snap()).toMatchObject({ onlineCount: 1, freeCount: 0, busyCount: 1 });
    // In turn: no longitude, an id that is text, no id, and a payload that is no object. None may
    // add a driver or throw.
    for (const bad of [
      { id: 8, lat: 25 },
      { id: 'x', lat: 25, lng: 121 },
      { lat: 25, lng: 121 },
      5,
    ]) {
      s.emit('driver_location', bad);
    }
    expect(s.model.driverIds()).toEqual([7]);
  });
});

describe('polls and realtime nudges', () => {
  it('removes an offline driver at once and polls 400 ms after other updates', async () => {
    const s = await opened([driver(1, 25, 121.5), driver(2, 25.01, 121.5)]);
    expect(s.server.paths()).toEqual([ONLINE]);
    // An offline notice with a driver id is applied directly, without waiting for a poll.
    s.emit('driver_update', { driverId: 2, online: false });
    expect(s.model.driverIds()).toEqual([1]);
    expect(s.server.paths()).toEqual([ONLINE]);

    // Each payload comes 1 ms before the previous debounce would end and starts it anew, so almost
    // three debounce periods pass without a poll. The second one says offline but names no driver,
    // so nobody can be removed.
    for (const payload of [{ driverId: 3, online: true }, { online: false }, 'junk']) {
      s.emit('driver_update', payload);
      await jest.advanceTimersByTimeAsync(RELOAD_DEBOUNCE_MS - 1);
      expect(s.server.paths()).toHaveLength(1);
    }
    s.emit('order_update', { id: 9 });
    s.emit('connected');
    await jest.advanceTimersByTimeAsync(RELOAD_DEBOUNCE_MS - 1);
    expect(s.server.paths()).toHaveLength(1);
    // The last millisecond after the final event releases one poll for the whole series.
    await jest.advanceTimersByTimeAsync(1);
    expect(s.server.paths()).toHaveLength(2);
  });

  it('polls every 15 s, on return to the foreground, and replaces records and removes the unlisted', async () => {
    const s = await opened([driver(1, 25, 121.5), driver(2, 25.01, 121.5)]);
    s.emit('driver_location', { id: 1, lat: 25.001, lng: 121.5, extra: 'only realtime' });
    s.server.answer('GET', ONLINE, {
      drivers: [driver(3, 25.02, 121.5), driver(1, 25.002, 121.5, { name: '新名字' })],
    });
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(s.server.paths()).toHaveLength(2);
    // Driver 2 is no longer listed and goes. The server names 3 before 1, yet driver 1 keeps its
    // earlier place.
    expect(s.model.driverIds()).toEqual([1, 3]);
    expect(s.model.driver(1)).toEqual(expect.objectContaining({ name: '新名字' }));
    expect(s.model.markers().map((m) => m.label)).toEqual(['新名字 TAX-1', '司機3 TAX-3']);
    s.device.bringToForeground();
    await flush();
    expect(s.server.paths()).toHaveLength(3);
  });

  it('leaves the fleet untouched where a poll repeats what the realtime positions brought', async () => {
    const s = await opened([driver(1, 25, 121.5), driver(2, 25.01, 121.5)]);
    // A complete record with the new position and heading, so the realtime event and the later
    // poll carry the same values.
    const moved = driver(1, 25.001, 121.5, { heading: 90 });
    s.emit('driver_location', { ...moved, online: true });
    await jest.advanceTimersByTimeAsync(GLIDE_MS);
    const record = s.model.driver(1);
    const revision = s.model.fleet.revision;
    s.server.answer('GET', ONLINE, { drivers: [moved, driver(2, 25.01, 121.5)] });
    // The glide already used GLIDE_MS of the interval, so this remainder brings the clock exactly
    // to the next poll.
    await jest.advanceTimersByTimeAsync(POLL_MS - GLIDE_MS);
    expect(s.server.paths()).toHaveLength(2);
    expect(s.model.fleet.revision).toBe(revision);
    // The same object, not just an equal one: SelectedDriverCard compares the record by identity
    // and would otherwise repaint after each poll.
    expect(s.model.driver(1)).toBe(record);
    s.server.answer('GET', ONLINE, { drivers: [moved, driver(2, 25.01, 121.5, { busy: true })] });
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(s.model.driver(1)).toBe(record);
    expect(s.model.driver(2)?.busy).toBe(true);
    expect(s.snap().busyCount).toBe(1);
  });

  // Entries apply in order: driver 1 moves to 25.5, the bad latitude of driver 2 ends the reading,
  // and driver 4 is never reached. Driver 2 stays, as an answer that breaks off removes nobody.
  it('keeps what a malformed answer applied before its fault, and ignores failures', async () => {
    const s = await opened([driver(1, 25, 121.5), driver(2, 25.01, 121.5)]);
    s.server.answer('GET', ONLINE, {
      drivers: [driver(1, 25.5, 121.5), { id: 2, lat: 'north' }, driver(4, 25, 121)],
    });
    await s.model.loadDrivers();
    expect(s.model.driverIds()).toEqual([1, 2]);
    expect(s.model.driver(1)?.lat).toBe(25.5);
    s.server.fail('GET', ONLINE, '無法連線到伺服器');
    // The promise resolves even though the request failed; a rejection here would fail the test.
    await s.model.loadDrivers();
    expect(s.model.driverIds()).toEqual([1, 2]);
  });

  it('changes nothing when an answer arrives after the screen closed, and releases everything', async () => {
    const s = await opened([driver(1, 25, 121.5)]);
    s.server.hold('GET', ONLINE);
    const late = s.model.loadDrivers();
    // These two events leave a glide and a debounce pending besides the poll, so the timer count
    // of 0 shows that dispose clears them all.
    s.emit('driver_location', { id: 1, lat: 25.1, lng: 121.5 });
    s.emit('order_update', {});
    s.model.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(s.device.foregroundListenerCount).toBe(0);
    // The late empty list would remove driver 1 if it were still applied.
    s.server.release('GET', ONLINE, { drivers: [] });
    await late;
    s.emit('driver_update', { driverId: 1, online: false });
    expect(s.model.driverIds()).toEqual([1]);
  });
});

describe('camera', () => {
  it.each([
    ['one driver: centred at zoom 14', [driver(1, 25.05, 121.55)], 14],
    [
      'several: fitted at most at zoom 15',
      [driver(1, 25.05, 121.55), driver(2, 25.0501, 121.5501)],
      15,
    ],
  ])('fits once when the map is ready (%s)', async (_, drivers, zoom) => {
    // The drivers are known but there is no camera yet, so the fit has to wait for ready(). The
    // second pair lies 0.0001° apart and would fit far closer, which is why the cap of 15 decides.
    const s = await opened(drivers, false);
    expect(s.camera.moves).toEqual([]);
    s.ready();
    expect(s.camera.moves).toHaveLength(1);
    expect(s.camera.moves[0].zoom).toBeCloseTo(zoom, 6);
    // A further poll must not fit again, or it would pull the map away from where the user left
    // it.
    await s.model.loadDrivers();
    expect(s.camera.moves).toHaveLength(1);
  });

  it('fits several drivers inside the insets', async () => {
    const s = await opened([driver(1, 25.0, 121.45), driver(2, 25.1, 121.6)]);
    const { zoom } = s.camera.moves[0];
    expect(zoom).toBeLessThan(15);
    expect(zoom).toBeGreaterThan(9);
  });

  // An empty list does not use up the one fit; the next poll that brings a driver triggers it.
  it('does not fit before any driver is known, then fits on the poll that finds one', async () => {
    const s = await opened([]);
    expect(s.camera.moves).toEqual([]);
    s.server.answer('GET', ONLINE, { drivers: [driver(1, 25.05, 121.55)] });
    await jest.advanceTimersByTimeAsync(POLL_MS);
    expect(s.camera.moves).toEqual([{ center: { latitude: 25.05, longitude: 121.55 }, zoom: 14 }]);
  });

  // Selecting zooms in to at least 16 but never out: from 12 it goes to 16, while 17 stays.
  it.each([
    [12, 16],
    [17, 17],
  ])('selecting at zoom %d moves to the driver at zoom %d', async (from, to) => {
    const s = await opened([driver(1, 25.05, 121.55), driver(2, 25.06, 121.56)]);
    s.camera.position = { ...s.camera.position, zoom: from };
    const blur = jest.fn();
    s.model.setSearchFocus({ blur });
    s.model.setQuery('司機');
    s.model.selectDriver(2);
    expect(s.camera.position).toEqual({ center: { latitude: 25.06, longitude: 121.56 }, zoom: to });
    expect(blur).toHaveBeenCalled();
    expect(s.snap()).toMatchObject({
      selectedId: 2,
      follow: true,
      query: '',
      fieldText: '司機2',
      showResults: false,
    });
    expect(s.snap().selectedMarker).toMatchObject({ selected: true, label: '司機2 TAX-2' });
    // The fleet hides the selected driver because selectedMarker draws it; without this the disc
    // would appear twice.
    expect(s.model.fleet.hiddenId).toBe(2);
  });

  it('follows the glide until a drag, and "跟隨" recentres at once', async () => {
    const s = await opened([driver(1, 25.05, 121.55)]);
    s.model.selectDriver(1);
    s.emit('driver_location', { id: 1, lat: 25.06, lng: 121.55 });
    // The camera follows on each tick: at 18 ticks it stands where the disc is drawn.
    await jest.advanceTimersByTimeAsync(18 * TICK_MS);
    expect(s.camera.position.center).toEqual(s.at(1));
    expect(s.at(1)!.latitude).toBeGreaterThan(25.05);
    // The tick that ends the glide still moves the camera: it stops on the target itself.
    await jest.advanceTimersByTimeAsync(GLIDE_MS);
    expect(s.model.isTicking).toBe(false);
    expect(s.camera.position.center).toEqual({ latitude: 25.06, longitude: 121.55 });
    expect(s.camera.position.zoom).toBe(16);

    // Stands in for a drag: the map has moved by itself, and onUserMove then tells the model,
    // which stops following.
    s.camera.position = { center: { latitude: 25.0, longitude: 121.4 }, zoom: 15 };
    s.model.onUserMove();
    expect(s.snap().follow).toBe(false);
    await jest.advanceTimersByTimeAsync(GLIDE_MS);
    expect(s.camera.position.center).toEqual({ latitude: 25.0, longitude: 121.4 });

    s.model.toggleFollow();
    expect(s.snap().follow).toBe(true);
    // Recentring keeps the zoom of 15 the user left; only selecting a driver raises it.
    expect(s.camera.position).toEqual({ center: { latitude: 25.06, longitude: 121.55 }, zoom: 15 });
  });

  it('ignores camera failures before the map is laid out', async () => {
    const s = await opened([driver(1, 25.05, 121.55)], false);
    expect(() => s.model.selectDriver(1)).not.toThrow();
    expect(s.snap().selectedId).toBe(1);
  });
});

describe('polls and events that cross', () => {
  const flush = () => jest.advanceTimersByTimeAsync(0);

  // The held answer still lists driver 2, but its request went out before the offline event, so
  // the event wins for that driver.
  it('keeps a driver offline whom a poll sent before the "driver_update" still lists', async () => {
    const s = await opened([driver(1, 25.05, 121.55), driver(2, 25.06, 121.56)]);
    s.server.hold('GET', ONLINE);
    const poll = s.model.loadDrivers();
    s.emit('driver_update', { driverId: 2, online: false });
    s.server.release('GET', ONLINE);
    await poll;
    expect(s.model.driverIds()).toEqual([1]);
    expect(s.snap()).toMatchObject({ onlineCount: 1, freeCount: 1 });
    // A poll sent after the event is the server's newer word.
    const next = s.model.loadDrivers();
    s.server.release('GET', ONLINE);
    await next;
    expect(s.model.driverIds()).toEqual([1, 2]);
  });

  // The order of sending counts for each driver: the poll left before both events, so it may
  // neither move driver 1 back nor remove driver 3, whom it does not list.
  it('glides no marker back to where a poll sent before its newer position had it', async () => {
    const s = await opened([driver(1, 25.05, 121.55)]);
    s.server.hold('GET', ONLINE);
    const poll = s.model.loadDrivers();
    s.emit('driver_location', { id: 1, lat: 25.07, lng: 121.57 });
    // A driver that came online meanwhile is not taken away by the older answer either.
    s.emit('driver_location', driver(3, 25.08, 121.58));
    s.server.release('GET', ONLINE);
    await poll;
    // Waits longer than a whole glide, so a wrong glide back to the old position would have
    // finished and show up.
    await jest.advanceTimersByTimeAsync(GLIDE_MS * 2);
    expect(s.at(1)).toEqual({ latitude: 25.07, longitude: 121.57 });
    expect(s.model.driverIds()).toEqual([1, 3]);
  });

  // The newer request is answered first. The older answer then comes in with a former position and
  // an extra driver 2, and neither may show up.
  it('applies no poll answer older than the one applied', async () => {
    const s = await opened([driver(1, 25.05, 121.55)]);
    s.server.hold('GET', ONLINE);
    const older = s.model.loadDrivers();
    const newer = s.model.loadDrivers();
    s.server.releaseNewest('GET', ONLINE, { drivers: [driver(1, 25.07, 121.57)] });
    await newer;
    s.server.releaseNewest('GET', ONLINE, {
      drivers: [driver(1, 25.05, 121.55), driver(2, 25, 121)],
    });
    await older;
    await flush();
    expect(s.model.driverIds()).toEqual([1]);
    // Reads the target rather than the drawn point, as the glide to it has not run yet.
    expect(s.model.fleet.target(1)).toEqual({ latitude: 25.07, longitude: 121.57 });
  });

  // Going offline removes the marker but not the selection. When the driver reports again, it must
  // come back as the selected marker and stay hidden in the fleet, or it would be drawn twice.
  it('draws a selected driver who went offline and came back once, as the selected marker', async () => {
    const s = await opened([driver(1, 25.05, 121.55), driver(2, 25.06, 121.56)]);
    s.model.selectDriver(2);
    s.emit('driver_update', { driverId: 2, online: false });
    expect(s.snap().selectedMarker).toBeUndefined();
    s.emit('driver_location', driver(2, 25.061, 121.56));
    expect(s.snap().selectedMarker).toMatchObject({ selected: true });
    expect(s.model.fleet.hiddenId).toBe(2);
    s.model.clearSelection();
    expect(s.model.fleet.hiddenId).toBeUndefined();
  });
});

describe('selection panel', () => {
  it('keeps a vanished driver selected with the offline form until closed', async () => {
    const s = await opened([driver(1, 25.05, 121.55), driver(2, 25.06, 121.56)]);
    s.model.selectDriver(2);
    s.server.answer('GET', ONLINE, { drivers: [driver(1, 25.05, 121.55)] });
    await s.model.loadDrivers();
    expect(s.snap().selectedId).toBe(2);
    // The id stays while the record is gone, which is the case SelectedDriverCard shows as its
    // offline notice.
    expect(s.snap().selected).toBeUndefined();
    expect(s.snap().selectedMarker).toBeUndefined();
    expect(s.model.markers()).toHaveLength(1);
    s.model.clearSelection();
    expect(s.snap().selectedId).toBeUndefined();
    expect(s.snap()).toMatchObject({ fieldText: '', query: '', follow: true });
  });

  it('calls the selected driver only when it has a phone', async () => {
    const s = await opened([
      driver(1, 25, 121.5, { phone: '0912-345 678' }),
      driver(2, 25, 121.6, { phone: null }),
    ]);
    s.model.selectDriver(1);
    s.model.callSelected();
    s.model.selectDriver(2);
    s.model.callSelected();
    // One URL for two calls: driver 2 has a null phone and opens nothing. The space in the first
    // number is encoded as %20, and the hyphen stays.
    expect(s.device.openedUrls).toEqual(['tel:0912-345%20678']);
  });

  // The repaint each second keeps the age of the position current on the card; without a selection
  // nothing shows that age, so nothing repaints.
  it('repaints every second while a driver is selected', async () => {
    const s = await opened([driver(1, 25, 121.5)]);
    const repaints = jest.fn();
    s.model.subscribe(repaints);
    await jest.advanceTimersByTimeAsync(3000);
    expect(repaints).not.toHaveBeenCalled();
    s.model.selectDriver(1);
    // Drops the repaints caused by selecting, so that just those of the next three seconds count.
    repaints.mockClear();
    await jest.advanceTimersByTimeAsync(3000);
    expect(repaints).toHaveBeenCalledTimes(3);
    expect(s.snap().now).toBe(T0 + 6000);
  });
});

describe('markers', () => {
  // A missing plate leaves no trailing space in the label, and a null heading gives a marker
  // without one. Both marker colours appear, green for the free driver and amber for the busy one.
  it('draws each driver in its colour, label and heading', async () => {
    const s = await opened([
      driver(1, 25, 121.5, { name: ' 王 ', plateNo: null, heading: 45 }),
      driver(2, 25, 121.6, { busy: true, heading: null }),
    ]);
    s.model.selectDriver(2);
    expect(
      s.model
        .markers()
        .map(({ color, label, heading, selected }) => ({ color, label, heading, selected })),
    ).toEqual([
      { color: '#16A34A', label: '王', heading: 45, selected: false },
      { color: '#F59E0B', label: '司機2 TAX-2', heading: undefined, selected: true },
    ]);
    // The slot is the driver's index into the fleet's parallel arrays, so label and heading must
    // be read with the same one.
    const slot = s.model.fleet.slot(1)!;
    expect(s.model.fleet.labels[slot]).toBe('王');
    expect(s.model.fleet.heading[slot]).toBe(45);
  });
});

describe('an emergency alarm', () => {
  const at = (s: number) => new Date(T0 + s * 1000).toISOString();

  it('selects and follows the driver with the path since the alarm, grown by its positions', async () => {
    const s = await opened([driver(7, 25.05, 121.52), driver(8, 25.0, 121.5)]);
    s.server.answer('GET', '/alarms/3', {
      alarm: {},
      actions: [],
      positions: [
        { lat: 25.04, lng: 121.52, at: at(0) },
        { lat: 25.05, lng: 121.52, at: at(5) },
      ],
    });
    // The driver's id comes first, then the alarm's. The driver is selected at once, while the
    // path arrives with the answer to the alarm's read.
    s.model.focusAlarm(7, 3);
    expect(s.snap()).toMatchObject({ selectedId: 7, follow: true });
    await flush();
    s.emit('alarm_position', {
      alarmId: 3,
      driverId: 7,
      positions: [{ lat: 25.06, lng: 121.52, at: at(10) }],
    });
    s.emit('alarm_position', {
      alarmId: 4,
      driverId: 8,
      positions: [{ lat: 1, lng: 2, at: at(10) }],
    });
    // Two points from the read and one from the event of alarm 3; the position of alarm 4 is left
    // out.
    expect(s.snap().trail?.map((p) => p.latitude)).toEqual([25.04, 25.05, 25.06]);

    // The path belongs to the driver in alarm, so selecting another driver takes it off the map.
    s.model.selectDriver(8);
    expect(s.snap().trail).toBeUndefined();
  });
});
