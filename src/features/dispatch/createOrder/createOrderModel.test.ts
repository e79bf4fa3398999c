/*
 * Drives `CreateOrderModel` from opening to closing against a scripted server, on fake timers.
 * Tests act through the model's methods, hold or release server answers to choose the order in
 * which they arrive, and then read the snapshot, the request log and the recorded camera calls.
 * Much of it is about overlap: a late answer must not replace a newer choice, a submit in flight
 * blocks other actions, and nothing may change after `dispose`. The map counts as absent until
 * `showMap` attaches one.
 */
import { ScriptedServer } from '../../../../test/driverTestKit';
import type { GeoPoint } from '../../../core/GeoPoint';
import type { CameraPosition } from '../../map/cameraMath';
import {
  CreateOrderModel,
  DRIVER_POLL_MS,
  NO_PICKUP_TEXT,
  SEARCH_DEBOUNCE_MS,
  type CreateOrderSnapshot,
} from './createOrderModel';

const DRIVERS = '/orders/drivers/online';
const AUTOCOMPLETE = '/geo/autocomplete';
const GEOCODE = '/geo/geocode';
const REVERSE = '/geo/reverse';
const ORDERS = '/orders';

const STATION = { latitude: 25.0478, longitude: 121.517 };
// Due east of the station: 840 m, 3000 m (3000.387) and 4000 m.
const AT_840 = { id: 1, lat: 25.0478, lng: 121.525324, name: '陳大文' };
/**
 * At 3000.387 m this car lies a fraction over the limit, and the framing test still expects it to
 * count as within 3000 m.
 */
const AT_3000 = { id: 2, lat: 25.0478, lng: 121.546733, name: '林小美' };
/**
 * Has no `name`, so the tests also cover a driver record without one.
 */
const AT_4000 = { id: 3, lat: 25.0478, lng: 121.556639 };
/**
 * About 22 m from the station, nearer than the cars above, so being busy is what keeps it out of
 * the framing.
 */
const BUSY_NEAR = { id: 4, lat: 25.048, lng: 121.517, busy: true };

/**
 * The three suggestions cover the three ways to a pickup: this one has coordinates and needs no
 * request, `BY_ID` needs a place lookup, and `TEXT_ONLY` has to be geocoded by its text.
 */
const WITH_COORDINATES = {
  placeId: 'p1',
  mainText: '台北車站',
  text: '台北車站 臺北市中正區北平西路3號',
  secondaryText: '臺北市中正區北平西路3號',
  lat: 25.0478,
  lng: 121.517,
};
/**
 * The space and the slash in the id check that it is percent-encoded in the path, as `p%202%2Fx`.
 */
const BY_ID = { placeId: 'p 2/x', mainText: '台北101', text: '台北101 臺北市信義區' };
const TEXT_ONLY = { mainText: '中山北路', text: '中山北路一段' };

/**
 * The model under test with everything it touches. `snap()` reads the current snapshot on each
 * call, while a snapshot saved in a variable stays as it was and can be compared later.
 */
interface Setup {
  server: ScriptedServer;
  model: CreateOrderModel;
  snap(): CreateOrderSnapshot;
  created: string[];
  keyboard: { dismissed: number };
  /** Camera operations that reached the map, once it is shown. */
  camera: string[];
  /** Attaches a laid-out map whose camera stands at the centre. */
  showMap(centre?: GeoPoint): void;
  requestsTo(path: string): number;
}

/**
 * Builds the model without opening it. The drivers answer is scripted up front because opening
 * asks for the cars at once.
 */
function setup(drivers: unknown[] = []): Setup {
  const server = new ScriptedServer().answer('GET', DRIVERS, { drivers });
  const created: string[] = [];
  const keyboard = { dismissed: 0 };
  const model = new CreateOrderModel({
    api: server,
    dismissKeyboard: () => void keyboard.dismissed++,
    onCreated: (message) => void created.push(message),
  });
  const camera: string[] = [];
  const controller = model.controller;
  // Replaces the real move by a line in the log. A call before a map is attached throws and logs
  // nothing, so an early move cannot pass for a real one.
  jest.spyOn(controller, 'move').mockImplementation(function (this: unknown, c, zoom) {
    if (!controller.isReady) throw new Error('not laid out');
    camera.push(`move ${c.latitude},${c.longitude} z${zoom}`);
  });
  // Logs the points in the order given, then the insets as left/top/right/bottom and the zoom
  // limit, so an expectation checks order and padding too.
  jest.spyOn(controller, 'fit').mockImplementation((points, insets, maxZoom) => {
    if (!controller.isReady) throw new Error('not laid out');
    const where = points.map((p) => `${p.latitude},${p.longitude}`).join(' ');
    camera.push(
      `fit ${where} inset${insets.left}/${insets.top}/${insets.right}/${insets.bottom} max${maxZoom}`,
    );
  });
  return {
    server,
    model,
    snap: () => model.getSnapshot(),
    created,
    keyboard,
    camera,
    // Attaches a minimal map of 380 by 230 at zoom 12. Its centre is what a search sends along as
    // `lat` and `lng`.
    showMap: (centre = STATION) => {
      let position: CameraPosition = { center: centre, zoom: 12 };
      controller.attach({
        jumpTo: (c) => void (position = c),
        camera: () => position,
        viewport: () => ({ width: 380, height: 230 }),
      });
    },
    requestsTo: (path) => server.requests.filter((r) => r.path === path).length,
  };
}

/**
 * Opens the model and lets the first drivers request finish, so a test begins with exactly one
 * `DRIVERS` entry in the request log. Left out, `drivers` falls back to the empty list.
 */
async function opened(drivers?: unknown[]): Promise<Setup> {
  const s = setup(drivers);
  s.model.open();
  await flush();
  return s;
}

/**
 * Lets answers that are ready reach the model without moving the clock, so neither the debounce
 * nor the poll comes nearer.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('opening and the driver poll', () => {
  it('reads the online cars at once and every 10 seconds until the screen closes', async () => {
    const s = await opened([AT_840]);
    expect(s.requestsTo(DRIVERS)).toBe(1);
    // The server left `busy` out, and the model fills it in as false.
    expect(s.snap().drivers).toEqual([{ ...AT_840, busy: false }]);
    await jest.advanceTimersByTimeAsync(DRIVER_POLL_MS * 2);
    // One read at opening plus two intervals make three; after `dispose` three more intervals add
    // none.
    expect(s.requestsTo(DRIVERS)).toBe(3);
    s.model.dispose();
    await jest.advanceTimersByTimeAsync(DRIVER_POLL_MS * 3);
    expect(s.requestsTo(DRIVERS)).toBe(3);
  });

  it('keeps the previous cars and shows nothing when a poll fails or reads badly', async () => {
    const s = await opened([AT_840]);
    s.server.fail('GET', DRIVERS, '無法連線到伺服器');
    await jest.advanceTimersByTimeAsync(DRIVER_POLL_MS);
    // A driver without `lat` and `lng` makes the answer unreadable, and the list of cars stays as
    // it was. A failed poll sets no error either, since the user did not ask for it.
    s.server.answer('GET', DRIVERS, { drivers: [{ id: 9 }] });
    await jest.advanceTimersByTimeAsync(DRIVER_POLL_MS);
    expect(s.snap().drivers).toHaveLength(1);
    expect(s.snap().error).toBeUndefined();
  });
});

describe('typing in the search field', () => {
  it('sends nothing for one character and empties the suggestions', async () => {
    const s = await opened();
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [WITH_COORDINATES] });
    s.model.editSearchText('台北');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(s.snap().suggestions).toHaveLength(1);
    // The length is judged after trimming, so this counts as one character, while `searchText`
    // keeps the spaces as typed.
    s.model.editSearchText(' 台 ');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(s.snap()).toMatchObject({ searchText: ' 台 ', suggestions: [] });
    // The one request is from the two-character text before; waiting two debounce times brings no
    // other.
    expect(s.requestsTo(AUTOCOMPLETE)).toBe(1);
  });

  it('sends one request 700 ms after the last keystroke, without a centre before the map shows', async () => {
    const s = await opened();
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [] });
    s.model.editSearchText('台北');
    await jest.advanceTimersByTimeAsync(500);
    s.model.editSearchText('台北車站 ');
    // The second keystroke restarts the wait. Nothing is sent 699 ms after it, although the first
    // text is by then 1199 ms old, and one more millisecond sends the request with the trimmed
    // text.
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(s.requestsTo(AUTOCOMPLETE)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.server.requests.filter((r) => r.path === AUTOCOMPLETE)).toEqual([
      { method: 'GET', path: AUTOCOMPLETE, query: { input: '台北車站' } },
    ]);
  });

  it('sends the camera centre with 5 decimals once the map is shown, and frames the suggestions', async () => {
    const s = await opened();
    s.showMap({ latitude: 25.0330123, longitude: 121.5654 });
    // Given coordinates so that two of the three suggestions can be framed; `TEXT_ONLY` has no
    // position and adds no point.
    const second = { ...BY_ID, lat: 25.0339, lng: 121.5645 };
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [WITH_COORDINATES, TEXT_ONLY, second] });
    s.model.editSearchText('台北');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The centre is written with exactly five decimals: 25.0330123 is cut to 25.03301, and
    // 121.5654 gains a zero.
    expect(s.server.requests.at(-1)?.query).toEqual({
      input: '台北',
      lat: '25.03301',
      lng: '121.56540',
    });
    expect(s.camera).toEqual(['fit 25.0478,121.517 25.0339,121.5645 inset36/36/36/36 max16']);

    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [TEXT_ONLY, WITH_COORDINATES] });
    s.model.editSearchText('台北車');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [TEXT_ONLY] });
    s.model.editSearchText('中山');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // A single suggestion with coordinates moves the camera to zoom 15 instead of fitting. The
    // search for 中山 found none with coordinates, so it adds no entry.
    expect(s.camera.slice(1)).toEqual(['move 25.0478,121.517 z15']);
  });

  it('shows a failed search on the error line and keeps the suggestions it had', async () => {
    const s = await opened();
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [WITH_COORDINATES] });
    s.model.editSearchText('台北');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    s.server.fail('GET', AUTOCOMPLETE, '地點搜尋暫時無法使用，請稍後再試');
    s.model.editSearchText('台北車');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The failed search still ends with `busy` false, and the list of the earlier text stays
    // available to choose from.
    expect(s.snap()).toMatchObject({
      suggestions: [WITH_COORDINATES],
      error: '地點搜尋暫時無法使用，請稍後再試',
      busy: false,
    });
    // A later search that succeeds leaves the error line alone.
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [] });
    s.model.editSearchText('台北車站');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(s.snap().error).toBe('地點搜尋暫時無法使用，請稍後再試');
  });
});

describe('choosing the pickup', () => {
  it('takes a suggestion with coordinates as the pickup without a request', async () => {
    const s = await opened();
    await s.model.selectSuggestion(WITH_COORDINATES);
    // The pickup's `placeId` is null although the suggestion carries `p1`: with coordinates at
    // hand nothing was looked up. Choosing also empties the list and puts the label into the
    // search field.
    expect(s.snap()).toMatchObject({
      pickup: {
        address: WITH_COORDINATES.text,
        lat: 25.0478,
        lng: 121.517,
        placeId: null,
      },
      searchText: WITH_COORDINATES.text,
      suggestions: [],
      busy: false,
    });
    expect(s.keyboard.dismissed).toBe(1);
    expect(s.server.paths()).toEqual([DRIVERS]);
  });

  it('geocodes a suggestion without coordinates and place id by its text', async () => {
    const s = await opened();
    s.server.answer('GET', GEOCODE, { name: '中山北路', lat: 25.06, lng: 121.52 });
    // Leaves a search waiting on its debounce. Choosing the suggestion has to cancel it, which the
    // count of zero autocomplete requests at the end confirms.
    s.model.editSearchText('中山');
    await s.model.selectSuggestion(TEXT_ONLY);
    expect(s.server.requests.at(-1)).toEqual({
      method: 'GET',
      path: GEOCODE,
      query: { address: '中山北路一段' },
    });
    // No address in the answer: the text is the fallback, which contains the name.
    expect(s.snap().pickup).toEqual({
      address: '中山北路一段',
      lat: 25.06,
      lng: 121.52,
      placeId: null,
    });
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(s.requestsTo(AUTOCOMPLETE)).toBe(0);
  });

  it('looks a suggestion up by its place id, busy meanwhile, and labels it name（address）', async () => {
    const s = await opened([AT_840]);
    s.showMap();
    const path = '/geo/place/p%202%2Fx';
    s.server
      .answer('GET', path, {
        placeId: 'p2',
        name: '台北101',
        address: '臺北市信義區信義路五段7號',
        lat: 25.033976,
        lng: 121.564472,
      })
      .hold('GET', path);
    const done = s.model.selectSuggestion(BY_ID);
    await flush();
    expect(s.snap().busy).toBe(true);
    // For a suggestion the keyboard goes away once the place is known, not when the lookup starts;
    // `geocodeText` dismisses it at once.
    expect(s.keyboard.dismissed).toBe(0);
    s.server.release('GET', path);
    await done;
    // The pickup takes the id `p2` from the answer, not the `p 2/x` it asked with. The name does
    // not occur in the address, so the label joins the two.
    expect(s.snap()).toMatchObject({
      busy: false,
      searchText: '台北101（臺北市信義區信義路五段7號）',
      pickup: { address: '台北101（臺北市信義區信義路五段7號）', placeId: 'p2' },
    });
    expect(s.keyboard.dismissed).toBe(1);
    // The only free car is 4 km from there: the camera goes to the pickup alone.
    expect(s.camera).toEqual(['move 25.033976,121.564472 z16']);
  });

  it('frames the pickup with the three nearest free cars within 3000 m, the limit included', async () => {
    // Stands about 11 m from the pickup, and the copy with id 6 about 15 m. With the car at 840 m
    // they are the three nearest free ones, so the car at 3000 m is left out by the count, not by
    // the distance.
    const beside = { id: 5, lat: 25.0479, lng: 121.517 };
    const s = await opened([
      AT_4000,
      AT_3000,
      BUSY_NEAR,
      AT_840,
      beside,
      { ...beside, id: 6, lng: 121.5171 },
    ]);
    s.showMap();
    s.server.answer('GET', GEOCODE, { name: '台北車站', lat: 25.0478, lng: 121.517 });
    s.model.editSearchText('台北車站');
    await s.model.geocodeText();
    // The pickup comes first, then the cars from near to far, although the server sent them in
    // another order.
    expect(s.camera).toEqual([
      'fit 25.0478,121.517 25.0479,121.517 25.0479,121.5171 25.0478,121.525324 inset48/48/48/48 max16',
    ]);

    // Now one free car is within the limit, so the fit holds the pickup and that car. The poll has
    // to run first, because the framing uses the cars last loaded.
    s.server.answer('GET', DRIVERS, { drivers: [AT_4000, AT_3000, BUSY_NEAR] });
    await jest.advanceTimersByTimeAsync(DRIVER_POLL_MS);
    await s.model.geocodeText('台北車站');
    expect(s.camera[1]).toBe('fit 25.0478,121.517 25.0478,121.546733 inset48/48/48/48 max16');
  });

  it('moves to the pickup at zoom 16 when only busy cars are online', async () => {
    const s = await opened([BUSY_NEAR]);
    s.showMap();
    await s.model.selectSuggestion(WITH_COORDINATES);
    expect(s.camera).toEqual(['move 25.0478,121.517 z16']);
  });

  it('ignores a camera that is not laid out yet', async () => {
    const s = await opened([AT_840]);
    // With no map attached the pickup is still set; just the camera step is skipped.
    await s.model.selectSuggestion(WITH_COORDINATES);
    expect(s.snap().pickup).toBeDefined();
    expect(s.camera).toEqual([]);
  });

  it('does nothing at all when geocoding fewer than 2 characters', async () => {
    const s = await opened();
    s.model.editSearchText(' 台 ');
    const states: CreateOrderSnapshot[] = [];
    // Subscribed after the typing, so the list would catch a notification caused by the geocoding
    // calls alone.
    s.model.subscribe(() => states.push(s.snap()));
    await s.model.geocodeText();
    await s.model.geocodeText('中');
    expect(states).toEqual([]);
    expect(s.keyboard.dismissed).toBe(0);
    expect(s.server.paths()).toEqual([DRIVERS]);
  });

  it('geocoding cancels the pending search and clears the error; its failure sets it', async () => {
    const s = await opened();
    // Submitting without a pickup is a quick way to get an error on the line for the geocoding to
    // clear.
    await s.model.submitOrder();
    expect(s.snap().error).toBe(NO_PICKUP_TEXT);
    s.server.answer('GET', GEOCODE, { lat: 25.0478, lng: 121.517 }).hold('GET', GEOCODE);
    s.model.editSearchText(' 台北車站 ');
    const done = s.model.geocodeText();
    // Checked before any await: the error is cleared and `busy` set as soon as the call is made,
    // not when the answer comes.
    expect(s.snap()).toMatchObject({ busy: true, error: undefined });
    expect(s.keyboard.dismissed).toBe(1);
    s.server.release('GET', GEOCODE);
    await done;
    // No address and no name: the typed text, trimmed.
    expect(s.snap().pickup?.address).toBe('台北車站');
    // The typed text had started a debounce; twice that time without a request shows the geocoding
    // cancelled it.
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(s.requestsTo(AUTOCOMPLETE)).toBe(0);

    // The hold on this path is still in force, so the second geocoding waits as well and is failed
    // by hand. It must leave the earlier pickup in place.
    const failed = s.model.geocodeText('不存在的地方');
    s.server.releaseFailure('GET', GEOCODE, '找不到這個地址');
    await failed;
    expect(s.snap()).toMatchObject({
      busy: false,
      error: '找不到這個地址',
      pickup: { address: '台北車站' },
    });
  });

  it('keeps the list on a long press, names the point by the server, leaves the camera and clears the error', async () => {
    const s = await opened();
    s.showMap();
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [WITH_COORDINATES, TEXT_ONLY] });
    s.model.editSearchText('台北');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await s.model.submitOrder();
    // A copy, because `s.camera` is the live log and would otherwise be compared with itself.
    const cameraBefore = [...s.camera];
    s.server
      .answer('GET', REVERSE, { address: '臺北市中正區忠孝西路一段49號' })
      .hold('GET', REVERSE);
    const done = s.model.pickOnMap({ latitude: 25.04612345678, longitude: 121.5 });
    expect(s.snap().busy).toBe(true);
    s.server.release('GET', REVERSE);
    await done;
    // The pressed point is sent in full precision, unlike the five decimals of the centre in a
    // search.
    expect(s.server.requests.at(-1)?.query).toEqual({ lat: '25.04612345678', lng: '121.5' });
    // The suggestions survive a long press, whereas choosing one of them empties the list.
    expect(s.snap()).toMatchObject({
      pickup: {
        address: '臺北市中正區忠孝西路一段49號',
        lat: 25.04612345678,
        lng: 121.5,
        placeId: null,
      },
      searchText: '臺北市中正區忠孝西路一段49號',
      suggestions: [WITH_COORDINATES, TEXT_ONLY],
      error: undefined,
      busy: false,
    });
    expect(s.camera).toEqual(cameraBefore);
  });

  it('shows a failed long press on the error line and keeps the pickup it had', async () => {
    const s = await opened();
    await s.model.selectSuggestion(WITH_COORDINATES);
    s.server.fail('GET', REVERSE, '連線逾時，請檢查網路');
    await s.model.pickOnMap({ latitude: 25.05, longitude: 121.52 });
    expect(s.snap()).toMatchObject({
      error: '連線逾時，請檢查網路',
      busy: false,
      pickup: { address: WITH_COORDINATES.text },
    });
  });

  // The array gives the order in which the answers are released. The long press is the older
  // lookup and the geocoding the newer, so B has to win in both rows, even when A arrives last.
  it.each([
    ['the newer answers first', [GEOCODE, REVERSE]],
    ['the older answers first', [REVERSE, GEOCODE]],
  ])(
    'stays busy until the last of overlapping lookups ends, and the newest lookup wins when %s',
    async (_name, order) => {
      const s = await opened();
      s.server.answer('GET', REVERSE, { address: 'A' }).hold('GET', REVERSE);
      s.server.answer('GET', GEOCODE, { address: 'B', lat: 25, lng: 121 }).hold('GET', GEOCODE);
      const first = s.model.pickOnMap(STATION);
      const second = s.model.geocodeText('台北車站');
      s.server.release('GET', order[0]);
      await flush();
      // One lookup has ended and the other is still out, so `busy` must wait for both and not drop
      // with the first answer.
      expect(s.snap().busy).toBe(true);
      s.server.release('GET', order[1]);
      await Promise.all([first, second]);
      expect(s.snap()).toMatchObject({ busy: false, searchText: 'B', pickup: { address: 'B' } });
    },
  );

  it('ignores the failure of a lookup that a newer choice replaced', async () => {
    const s = await opened();
    s.server.hold('GET', REVERSE);
    const pressed = s.model.pickOnMap(STATION);
    // This choice needs no request and completes while the long press is still waiting, which
    // makes the later failure outdated.
    await s.model.selectSuggestion(WITH_COORDINATES);
    s.server.releaseFailure('GET', REVERSE, '連線逾時，請檢查網路');
    await pressed;
    expect(s.snap()).toMatchObject({
      busy: false,
      error: undefined,
      pickup: { address: WITH_COORDINATES.text },
    });
  });

  it('clears "請先搜尋並選擇上車地點" once a pickup is chosen', async () => {
    const s = await opened();
    await s.model.submitOrder();
    expect(s.snap().error).toBe(NO_PICKUP_TEXT);
    await s.model.selectSuggestion(WITH_COORDINATES);
    expect(s.snap().error).toBeUndefined();
  });
});

describe('place searches on a slow network', () => {
  it.each([
    [
      'a suggestion with coordinates',
      (m: CreateOrderModel) => m.selectSuggestion(WITH_COORDINATES),
    ],
    ['a long press', (m: CreateOrderModel) => m.pickOnMap(STATION)],
    ['geocoding', (m: CreateOrderModel) => m.geocodeText('台北車站')],
  ])('drops a search answer that arrives after %s chose the pickup', async (_name, choose) => {
    const s = await opened();
    s.showMap();
    // The late answer holds a suggestion at latitude 24, so applying it would change the list and
    // move the camera, and either would show.
    s.server
      .answer('GET', AUTOCOMPLETE, { suggestions: [TEXT_ONLY, { ...WITH_COORDINATES, lat: 24 }] })
      .hold('GET', AUTOCOMPLETE);
    s.server.answer('GET', REVERSE, { address: 'A' });
    s.server.answer('GET', GEOCODE, { address: 'B', lat: 25, lng: 121 });
    s.model.editSearchText('台北');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await choose(s.model);
    const chosen = s.snap();
    const camera = [...s.camera];
    s.server.release('GET', AUTOCOMPLETE);
    await flush();
    // Compares by identity: the same snapshot object means the late answer published no state at
    // all, not merely equal values.
    expect(s.snap()).toBe(chosen);
    expect(s.camera).toEqual(camera);
  });

  it('lets only the answer to the newest text change the list, its failure included', async () => {
    const s = await opened();
    s.server.hold('GET', AUTOCOMPLETE);
    s.model.editSearchText('台北');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    s.model.editSearchText('台北車站');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Held requests answer oldest first: the answer for "台北" lands while "台北車站" is out.
    s.server.release('GET', AUTOCOMPLETE, { suggestions: [TEXT_ONLY, BY_ID] });
    await flush();
    // The answer for the older text had two suggestions; the list stays empty until the newest
    // text is answered.
    expect(s.snap().suggestions).toEqual([]);
    s.server.release('GET', AUTOCOMPLETE, { suggestions: [WITH_COORDINATES] });
    await flush();
    expect(s.snap().suggestions).toEqual([WITH_COORDINATES]);

    s.model.editSearchText('中山');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // One character sends no request of its own, yet it makes the search for 中山 outdated, so that
    // search's failure must not reach the error line.
    s.model.editSearchText('中');
    s.server.releaseFailure('GET', AUTOCOMPLETE, '連線逾時，請檢查網路');
    await flush();
    expect(s.snap().suggestions).toEqual([]);
    expect(s.snap().error).toBeUndefined();
  });

  it('says when a search finds nothing, until the text changes', async () => {
    const s = await opened();
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [] });
    s.model.editSearchText('無此地點');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(s.snap()).toMatchObject({ suggestions: [], noMatch: true });
    s.model.editSearchText('無');
    // Checked without advancing the clock: the edit itself resets `noMatch`, with no wait for the
    // debounce or an answer.
    expect(s.snap().noMatch).toBe(false);
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [TEXT_ONLY] });
    s.model.editSearchText('中山');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(s.snap()).toMatchObject({ suggestions: [TEXT_ONLY], noMatch: false });
  });
});

describe('submitting', () => {
  // Prepares a pickup and details that need tidying: `dropoff` has spaces around it and
  // `customerName` is blank. Its pickup needs no lookup, so the request log still holds just the
  // drivers read.
  async function withPickup(): Promise<Setup> {
    const s = await opened();
    await s.model.selectSuggestion({ ...WITH_COORDINATES, placeId: undefined });
    s.model.editDetail('dropoff', ' 松山機場 ');
    s.model.editDetail('customerName', '   ');
    s.model.editDetail('customerPhone', '0912345678');
    s.model.editDetail('note', '有大件行李');
    return s;
  }

  it('sends nothing without a pickup and says so', async () => {
    const s = await opened();
    // Typed text alone is no pickup, even when it names a real place; it has to be chosen or
    // geocoded first.
    s.model.editSearchText('台北車站');
    await s.model.submitOrder();
    expect(s.snap().error).toBe('請先搜尋並選擇上車地點');
    expect(s.server.paths('POST')).toEqual([]);
  });

  it.each([
    ['offered', '已建立訂單 #57，已派給最近的司機'],
    ['searching', '已建立訂單 #57，附近暫無空車，系統持續尋找中'],
  ])(
    'sends the pickup record and the filled details, and reports %s',
    async (dispatch, message) => {
      const s = await withPickup();
      // Typing after the choice changes the search field but not the chosen pickup, and the order
      // must carry the pickup's own address.
      s.model.editSearchText('something else typed later');
      s.server.answer('POST', ORDERS, { orderId: 57, dispatch });
      await s.model.submitOrder();
      // Comparing the JSON text fixes the order of the keys and shows which are absent: the blank
      // customer name is left out rather than sent empty, and the drop-off is trimmed.
      expect(JSON.stringify(s.server.requests.at(-1)?.body)).toBe(
        JSON.stringify({
          pickupAddress: WITH_COORDINATES.text,
          pickupLat: 25.0478,
          pickupLng: 121.517,
          dropoffAddress: '松山機場',
          customerPhone: '0912345678',
          note: '有大件行李',
        }),
      );
      expect(s.created).toEqual([message]);
      // The screen is closing: it polls no more and nothing can send again.
      await jest.advanceTimersByTimeAsync(DRIVER_POLL_MS * 2);
      // Still the one read from opening, although two poll intervals have passed since the order
      // was created.
      expect(s.requestsTo(DRIVERS)).toBe(1);
      await s.model.submitOrder();
      expect(s.server.paths('POST')).toHaveLength(1);
    },
  );

  it('starts nothing else and sends no second order while the order is on its way', async () => {
    const s = await withPickup();
    // The held answer keeps the order in flight while the test tries the other actions one after
    // another.
    s.server.answer('POST', ORDERS, { orderId: 57, dispatch: 'offered' }).hold('POST', ORDERS);
    s.server.answer('GET', REVERSE, { address: 'A' });
    s.server.answer('GET', GEOCODE, { lat: 25, lng: 121 });
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [TEXT_ONLY] });
    const submitted = s.model.submitOrder();
    const pickup = s.snap().pickup;
    await s.model.pickOnMap(STATION);
    await s.model.geocodeText('台北車站');
    await s.model.selectSuggestion(BY_ID);
    await s.model.selectSuggestion(TEXT_ONLY);
    // Has coordinates and so needs no request, which the log could not reveal; its different
    // latitude would show in `pickup` if it were accepted.
    await s.model.selectSuggestion({ ...WITH_COORDINATES, lat: 24 });
    s.model.editSearchText('中山');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(s.snap()).toMatchObject({ busy: true, submitting: true, pickup });
    await s.model.submitOrder();
    s.server.release('POST', ORDERS);
    await submitted;
    // Driver reads are filtered out because they are no result of the attempted actions. What
    // remains is one order and no lookup or search.
    expect(s.server.paths().filter((p) => p !== DRIVERS)).toEqual([ORDERS]);
    expect(s.created).toEqual(['已建立訂單 #57，已派給最近的司機']);
  });

  it('keeps every field after a failed submit, and sends once while busy', async () => {
    const s = await withPickup();
    s.server.fail('POST', ORDERS, '發生錯誤').hold('POST', ORDERS);
    // Taken before submitting, so the comparison at the end covers the whole snapshot: after the
    // failure just the error may differ, and the user can send again.
    const before = s.snap();
    const done = s.model.submitOrder();
    expect(s.snap()).toMatchObject({ busy: true, error: undefined });
    // The first submit is still held, so this second call has to return without sending; the count
    // of one POST checks it.
    await s.model.submitOrder();
    s.server.releaseFailure('POST', ORDERS, '發生錯誤');
    await done;
    expect(s.snap()).toEqual({ ...before, error: '發生錯誤', busy: false, submitting: false });
    expect(s.server.paths('POST')).toHaveLength(1);
    expect(s.created).toEqual([]);
  });
});

describe('closing', () => {
  // Each row gives a name, the path to hold, the call that starts the request and an answer that
  // would change the snapshot if it were applied.
  it.each([
    [
      'a geocoding',
      GEOCODE,
      (m: CreateOrderModel) => m.geocodeText('台北車站'),
      { lat: 25, lng: 121 },
    ],
    [
      'a place lookup',
      '/geo/place/p%202%2Fx',
      (m: CreateOrderModel) => m.selectSuggestion(BY_ID),
      { lat: 25, lng: 121 },
    ],
    ['a long press', REVERSE, (m: CreateOrderModel) => m.pickOnMap(STATION), { address: 'A' }],
    [
      'a drivers poll',
      DRIVERS,
      (m: CreateOrderModel) => m.loadOnlineDrivers(),
      { drivers: [AT_840] },
    ],
  ])(
    'ignores the answer of %s that arrives after the screen closed',
    async (_name, path, start, answer) => {
      const s = await opened();
      s.server.answer('GET', path, answer).hold('GET', path);
      const done = start(s.model);
      // Taken while the request is out and before `dispose`, so the identity check also shows that
      // closing publishes no new snapshot.
      const before = s.snap();
      s.model.dispose();
      s.server.release('GET', path);
      await done;
      expect(s.snap()).toBe(before);
      // Geocoding dismisses the keyboard when it starts, hence 1. The other calls have not done so
      // by the time the screen closes, and their late answers must not do it either.
      expect(s.keyboard.dismissed).toBe(path === GEOCODE ? 1 : 0);
    },
  );

  it('ignores a submit and a search that answer after the screen closed', async () => {
    const s = await opened();
    await s.model.selectSuggestion(WITH_COORDINATES);
    s.server.answer('POST', ORDERS, { orderId: 1, dispatch: 'offered' }).hold('POST', ORDERS);
    s.server.answer('GET', AUTOCOMPLETE, { suggestions: [TEXT_ONLY] }).hold('GET', AUTOCOMPLETE);
    // The search goes out before the submit, because typing during a submit starts none.
    s.model.editSearchText('中山');
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const submitted = s.model.submitOrder();
    s.model.dispose();
    const before = s.snap();
    s.server.release('POST', ORDERS);
    s.server.release('GET', AUTOCOMPLETE);
    await submitted;
    await flush();
    // The server accepted the order, but the screen is gone, so `onCreated` must not be called for
    // it.
    expect(s.created).toEqual([]);
    expect(s.snap()).toBe(before);
  });

  it('cancels a pending search when the screen closes', async () => {
    const s = await opened();
    s.model.editSearchText('台北');
    // Closes while the debounce is still running, so it is the timer that must be cancelled here,
    // not an answer that is dropped.
    s.model.dispose();
    await jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(s.requestsTo(AUTOCOMPLETE)).toBe(0);
  });
});
