/*
 * Exercises LocationReporter from a received position to the HTTPS request: when a fix is posted,
 * when it is only remembered, and which failures reach onError. Each test gets a new reporter,
 * fake geolocation and spied client, while one server is shared and has its log and handler reset.
 * Tests push fixes or advance fake time, then wait with answered() before reading requests or
 * errors, because answers arrive over real I/O that fake timers do not drive. The number of posts
 * can be checked without waiting, since a delivery or heartbeat calls post synchronously.
 */
import { ApiClient } from '../../core/api/ApiClient';
import { ApiException } from '../../core/api/ApiException';
import { FakeGeolocation, makeFix } from '../../../test/FakeGeolocation';
import {
  sendJson,
  startHttpsTestServer,
  type HttpsTestServer,
} from '../../../test/httpsTestServer';
import { MemoryStore } from '../../../test/MemoryStore';
import { GeolocationError, POSITION_TIMEOUT_TEXT } from './geolocation/Geolocation';
import {
  LOCATION_PATH,
  LocationReporter,
  MSG_PERMISSION_DENIED,
  MSG_PERMISSION_DENIED_FOREVER,
  MSG_SERVICE_OFF,
} from './LocationReporter';

// Real client over real HTTPS on loopback; only the device's geolocation and the clock are fake.
// Jest's fake timers also move Date.now, which the reporter's default clock reads.

let server: HttpsTestServer;
let api: ApiClient;
let post: jest.SpiedFunction<ApiClient['post']>;
let geo: FakeGeolocation;
let reporter: LocationReporter;
let errors: string[];
/**
 * Looks up `errors` when called, so this one function fills the new array that each test gets.
 */
const onError = (text: string) => errors.push(text);

beforeAll(async () => {
  server = await startHttpsTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  // One server serves the whole file, so its log is emptied in place; otherwise request counts
  // would include earlier tests.
  server.requests.length = 0;
  server.handle((_req, res) => sendJson(res, 200, { ok: true }));
  // These three stay real so that network I/O and promise callbacks keep running while intervals,
  // timeouts and Date stand still. With setImmediate faked, answered() would never return.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  api = new ApiClient({ store: new MemoryStore(), fetch: server.fetch });
  api.loadSettings({ deviceId: 'device-1', baseUrl: server.url, accessToken: 'token-1' });
  // The spy has no replacement implementation, so calls still go through to the server; it only
  // records bodies and returned promises.
  post = jest.spyOn(api, 'post');
  geo = new FakeGeolocation();
  reporter = new LocationReporter(api, geo);
  errors = [];
});

afterEach(async () => {
  // Order matters: stopping first means no new post can start, waiting then lets open posts finish
  // before the next test replaces `errors`, and real timers come back last.
  reporter.stop();
  await answered();
  jest.useRealTimers();
});

/** Waits until every post started so far has its answer (or failure). */
async function answered(): Promise<void> {
  // Uses allSettled because a rejected post is an expected outcome in the failure tests and must
  // not make this wait throw.
  await Promise.allSettled(post.mock.results.map((result) => result.value as Promise<unknown>));
  // Let the reporter's own continuations (error callbacks) run.
  await new Promise((resolve) => setImmediate(resolve));
}

const NEAR_FIX = makeFix({ latitude: 25.0479 });

function postedBodies(): unknown[] {
  return post.mock.calls.map(([, body]) => body);
}

/**
 * The wire form of a fix, for comparison with toEqual. That ignores key order, so the order has
 * its own test on the raw request text.
 */
function bodyOf(fix = makeFix()) {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    accuracy: fix.accuracy,
    heading: fix.heading,
    isMocked: fix.mocked,
  };
}

describe('posting positions', () => {
  it('sends the body keys in the order lat, lng, accuracy, heading, isMocked', async () => {
    const fix = makeFix({
      latitude: 25.033,
      longitude: 121.5654,
      accuracy: 7.5,
      heading: 181,
      mocked: true,
    });
    reporter.start(onError);
    geo.pushFix(fix);
    await answered();

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: LOCATION_PATH });
    // Compared as text, because parsed JSON would still be equal if two keys changed places.
    expect(server.requests[0].body).toBe(
      '{"lat":25.033,"lng":121.5654,"accuracy":7.5,"heading":181,"isMocked":true}',
    );
    expect(errors).toEqual([]);
  });

  it.each([false, true])(
    'posts the first position after the process starts (force %s)',
    async (force) => {
      // `lastPostAt` starts at 0, the epoch, so the elapsed time is far above 5 s and even the
      // unforced post goes out.
      await reporter.postFix(makeFix(), force);
      expect(post).toHaveBeenCalledTimes(1);
      // Exact equality holds because fake time does not move during the await.
      expect(reporter.lastPostAt).toBe(Date.now());
    },
  );

  // The second fix is over 1 km away, so it counts as a move and reaches postFix. That stores it
  // as `lastPosition` before the spacing check drops it (3 < 5), which is why the heartbeat can
  // send it later.
  it('skips a stream update 3 s after a post but keeps it for the next heartbeat', async () => {
    const first = makeFix({ latitude: 25.01 });
    const second = makeFix({ latitude: 25.02 });
    reporter.start(onError);
    geo.pushFix(first);
    jest.advanceTimersByTime(3_000);
    geo.pushFix(second);

    expect(postedBodies()).toEqual([bodyOf(first)]);
    expect(reporter.lastPosition).toEqual(second);
    await answered();

    jest.advanceTimersByTime(42_000); // the heartbeat at 45 s, 45 s after the post
    expect(postedBodies()).toEqual([bodyOf(first), bodyOf(second)]);
    await answered();
    expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([bodyOf(first), bodyOf(second)]);
  });

  it('posts an unforced update again once 5 whole seconds have passed', async () => {
    await reporter.postFix(makeFix());
    // Elapsed time is cut to whole seconds: 4,999 ms counts as 4 and is skipped, and one more
    // millisecond makes it 5.
    jest.advanceTimersByTime(4_999);
    await reporter.postFix(makeFix());
    expect(post).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    await reporter.postFix(makeFix());
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('counts a failed post for the spacing, because the time is taken when it starts', async () => {
    server.handle((_req, res) => sendJson(res, 503, { error: '伺服器忙碌' }));
    await expect(reporter.postFix(makeFix())).rejects.toThrow(new ApiException('伺服器忙碌'));
    jest.advanceTimersByTime(2_000);
    // Only 2 s after the failed attempt this call resolves without posting. A failure therefore
    // does not open the way for an immediate retry.
    await reporter.postFix(makeFix());
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('heartbeat', () => {
  // The boundary of the 40 s silence rule: 39,999 ms is cut to 39 whole seconds and stays quiet,
  // 40,000 ms gives 40 and re-sends.
  it.each([
    [39_000, 0],
    [39_999, 0],
    [40_000, 1],
  ])('a heartbeat %i ms after the last post re-sends %i time(s)', async (silenceMs, resent) => {
    const fix = makeFix();
    reporter.start(onError);
    // Places the only stream post so that the heartbeat at 45 s finds exactly `silenceMs` of
    // silence; for 40,000 the fix is pushed at 5,000 ms.
    jest.advanceTimersByTime(45_000 - silenceMs);
    geo.pushFix(fix);
    await answered();
    jest.advanceTimersByTime(silenceMs); // the first heartbeat, 45 s after start
    expect(post).toHaveBeenCalledTimes(1 + resent);
    expect(
      postedBodies().every((body) => JSON.stringify(body) === JSON.stringify(bodyOf(fix))),
    ).toBe(true);
  });

  it('sends nothing while no position has been received', () => {
    reporter.start(onError);
    jest.advanceTimersByTime(180_000);
    expect(post).not.toHaveBeenCalled();
  });

  it('re-sends on the first tick 40 s after a post that the heartbeat itself made', async () => {
    reporter.start(onError);
    geo.pushFix(makeFix());
    await answered();
    // Ticks fall at 45, 90 and 135 s. Each finds 45 s since the previous post, because a
    // heartbeat's own post also moves `lastPostAt`: one stream post plus three re-sends make 4.
    for (let tick = 1; tick <= 3; tick++) {
      jest.advanceTimersByTime(45_000);
      await answered();
    }
    expect(post).toHaveBeenCalledTimes(4);
  });
});

describe('start and stop', () => {
  it('leaves one stream and one heartbeat when started twice', async () => {
    reporter.start(onError);
    reporter.start(onError);

    expect(geo.streams).toHaveLength(2);
    expect(geo.openStreams).toHaveLength(1);
    // The heartbeat interval is the one timer left; the second start must clear the first
    // interval, or it would go on running with nothing left to stop it.
    expect(jest.getTimerCount()).toBe(1);

    // Calls the replaced stream's callback directly. It holds the token of the first run, which no
    // longer equals the reporter's current one, so the fix is dropped.
    geo.streams[0].onFix(makeFix({ latitude: 1 })); // a late fix of the replaced stream
    expect(post).not.toHaveBeenCalled();

    geo.pushFix(makeFix());
    await answered();
    jest.advanceTimersByTime(45_000);
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('sends nothing after stop, from the stream or the heartbeat, and keeps the last values', async () => {
    const fix = makeFix();
    reporter.start(onError);
    geo.pushFix(fix);
    await answered();
    const lastPostAt = reporter.lastPostAt;

    reporter.stop();
    expect(geo.openStreams).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
    // After stop there is no current run, so late callbacks of the closed stream are ignored, both
    // fixes and errors.
    geo.streams[0].onFix(makeFix({ latitude: 1 }));
    geo.streams[0].onError('late');
    // Long enough for six heartbeat periods of 45 s, had the interval survived.
    jest.advanceTimersByTime(300_000);

    expect(post).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
    expect(reporter.lastPosition).toEqual(fix);
    // Kept so that a restart still respects the spacing from the earlier post.
    expect(reporter.lastPostAt).toBe(lastPostAt);
  });

  it('can be started again after stop', async () => {
    reporter.start(onError);
    reporter.stop();
    reporter.start(onError);
    geo.pushFix(makeFix());
    expect(geo.openStreams).toHaveLength(1);
    expect(post).toHaveBeenCalledTimes(1);
  });
});

describe('failures during continuous reporting', () => {
  it('reports a stream error with its prefix and keeps the stream open', async () => {
    reporter.start(onError);
    // A stream error is only passed on as text; it neither closes the stream nor ends the run, so
    // the next fix is posted as usual.
    geo.pushError('GPS signal lost');
    geo.pushFix(makeFix());
    await answered();
    expect(errors).toEqual(['定位錯誤：GPS signal lost']);
    expect(geo.openStreams).toHaveLength(1);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a stream update', (r: LocationReporter) => r.start(onError), () => geo.pushFix(makeFix())],
    [
      'a heartbeat',
      async (r: LocationReporter) => {
        // Gives the reporter a `lastPosition` before it starts. start() does not clear it, so the
        // first heartbeat has something to send and finds 45 s of silence, without any stream fix.
        await r.postFix(makeFix());
        r.start(onError);
      },
      () => jest.advanceTimersByTime(45_000),
    ],
  ])('gives the failed post of %s to onError with the server text', async (_name, arrange, act) => {
    await arrange(reporter);
    // Switched to failing only after the arrange step, whose own post in the heartbeat case has to
    // succeed.
    server.handle((_req, res) => sendJson(res, 500, { error: '伺服器暫時無法處理' }));
    act();
    await answered();
    expect(errors).toEqual(['伺服器暫時無法處理']);
  });

  it('tries again on the next update once the spacing allows', async () => {
    server.handle((_req, res) => sendJson(res, 500, { error: '伺服器暫時無法處理' }));
    reporter.start(onError);
    geo.pushFix(makeFix());
    await answered();
    server.handle((_req, res) => sendJson(res, 200, {}));
    // Exactly the 5 s spacing. The next fix must also be a move, here about 111 m, because a
    // standing car would wait for the 40 s rule instead.
    jest.advanceTimersByTime(5_000);
    geo.pushFix(makeFix({ latitude: 25.0488 }));
    await answered();
    expect(errors).toEqual(['伺服器暫時無法處理']);
    expect(server.requests).toHaveLength(2);
  });
});

describe('the stream at a steady pace (a locked Android phone runs no JavaScript timers)', () => {
  // About 11 m and 111 m north of makeFix()'s point.
  const NEAR = makeFix({ latitude: 25.0479 });
  const FAR = makeFix({ latitude: 25.0488 });

  // Fix number i arrives at i × 10 s. Standing still, the post at 0 s is followed by silences of
  // 10, 20 and 30 s, and number 4 reaches 40 s and is re-sent; number 8 does the same at 80 s. In
  // the last case the third fix is only about 11 m from the second but about 22 m from the first,
  // which is still the last move, so it passes the 20 m limit.
  it.each([
    // Deliveries every 10 s, as the service sends them; which of them are posted.
    [
      'a standing car is re-sent once 40 s have passed',
      [
        makeFix(),
        makeFix(),
        makeFix(),
        makeFix(),
        makeFix(),
        makeFix(),
        makeFix(),
        makeFix(),
        makeFix(),
      ],
      [0, 4, 8],
    ],
    ['a drift under 20 m is no move', [makeFix(), NEAR, NEAR, NEAR], [0]],
    ['a move of 20 m or more is posted at once', [makeFix(), FAR], [0, 1]],
    [
      'a move is measured from the last move, not the last delivery',
      [makeFix(), NEAR, makeFix({ latitude: 25.048 })],
      [0, 2],
    ],
  ])('%s', async (_, fixes, postedIndexes) => {
    reporter.start(onError);
    const posted: number[] = [];
    for (const [index, fix] of fixes.entries()) {
      // Counting around the awaited delivery credits a post to the fix that caused it; one made by
      // the heartbeat, during the advance below, would not be listed.
      const before = post.mock.calls.length;
      await geo.pushFix(fix);
      if (post.mock.calls.length > before) posted.push(index);
      jest.advanceTimersByTime(10_000);
    }
    expect(posted).toEqual(postedIndexes);
    expect(errors).toEqual([]);
  });

  it('keeps the newest still fix as lastPosition without posting it', async () => {
    reporter.start(onError);
    await geo.pushFix(makeFix());
    jest.advanceTimersByTime(10_000);
    await geo.pushFix(NEAR);
    // The fix is about 11 m from the last move and 10 s after the post, so neither rule sends it,
    // yet sendLatest or a heartbeat would now use this newer point.
    expect(reporter.lastPosition).toEqual(NEAR);
    expect(postedBodies()).toEqual([bodyOf(makeFix())]);
  });

  it('a delivery settles only once its post has its answer', async () => {
    let answer: () => void = () => undefined;
    // Holds the answer back until the test calls `answer`, so the time between request and
    // response can be observed.
    server.handle((_req, res) => {
      answer = () => sendJson(res, 200, {});
    });
    reporter.start(onError);
    let settled = false;
    const delivery = geo.pushFix(makeFix()).then(() => {
      settled = true;
    });
    // Yields to real I/O until the request has reached the server. From then on, only the missing
    // answer can keep the delivery from settling.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    answer();
    await delivery;
    expect(settled).toBe(true);
  });

  it('a failed post still settles the delivery and goes to onError', async () => {
    server.handle((_req, res) => sendJson(res, 500, { error: '伺服器暫時無法處理' }));
    reporter.start(onError);
    // The await would throw if the failure came through the delivery; the reporter catches it in
    // the stream callback and hands its text to onError.
    await geo.pushFix(makeFix());
    expect(errors).toEqual(['伺服器暫時無法處理']);
  });
});

describe('sendLatest (the realtime channel is back)', () => {
  it('posts the latest position at once, whatever the spacing', async () => {
    reporter.start(onError);
    await geo.pushFix(makeFix());
    // About 11 m from the first fix, so it is stored but not posted. sendLatest then forces it out
    // with no time passed since the first post.
    await geo.pushFix(NEAR_FIX);
    await reporter.sendLatest();
    expect(postedBodies()).toEqual([bodyOf(makeFix()), bodyOf(NEAR_FIX)]);
  });

  it('sends nothing before any position', async () => {
    await reporter.sendLatest();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('checkLocationReady', () => {
  // `requests` counts permission prompts. Only 'denied' leads to one, and its answer then decides
  // the result; 'undetermined' passes without asking, and 'deniedForever' is refused at once, so
  // its `requestAnswer` plays no part.
  it.each`
    service  | permission         | requestAnswer      | expected                         | requests
    ${false} | ${'whileInUse'}    | ${'whileInUse'}    | ${MSG_SERVICE_OFF}               | ${0}
    ${true}  | ${'whileInUse'}    | ${'whileInUse'}    | ${undefined}                     | ${0}
    ${true}  | ${'always'}        | ${'always'}        | ${undefined}                     | ${0}
    ${true}  | ${'undetermined'}  | ${'whileInUse'}    | ${undefined}                     | ${0}
    ${true}  | ${'denied'}        | ${'whileInUse'}    | ${undefined}                     | ${1}
    ${true}  | ${'denied'}        | ${'always'}        | ${undefined}                     | ${1}
    ${true}  | ${'denied'}        | ${'denied'}        | ${MSG_PERMISSION_DENIED}         | ${1}
    ${true}  | ${'denied'}        | ${'deniedForever'} | ${MSG_PERMISSION_DENIED_FOREVER} | ${1}
    ${true}  | ${'deniedForever'} | ${'whileInUse'}    | ${MSG_PERMISSION_DENIED_FOREVER} | ${0}
  `(
    'service $service, permission $permission, request answer $requestAnswer: $expected',
    async ({ service, permission, requestAnswer, expected, requests }) => {
      geo.serviceEnabled = service;
      geo.permission = permission;
      geo.requestAnswer = requestAnswer;
      await expect(reporter.checkLocationReady()).resolves.toBe(expected);
      expect(geo.permissionRequests).toBe(requests);
      expect(post).not.toHaveBeenCalled();
    },
  );

  it('does not look at the permission while the location service is off', async () => {
    geo.serviceEnabled = false;
    await reporter.checkLocationReady();
    // The call list shows that the check ends at the service, before permission is read or
    // requested.
    expect(geo.calls).toEqual(['isServiceEnabled']);
  });
});

describe('sendCurrentFix', () => {
  it('posts a fresh position even right after another post', async () => {
    const current = makeFix({ latitude: 24.1 });
    // No time passes between the two posts, so an unforced one would be dropped by the 5 s
    // spacing.
    await reporter.postFix(makeFix());
    geo.currentFix = current;
    await reporter.sendCurrentFix();
    expect(postedBodies()).toEqual([bodyOf(), bodyOf(current)]);
    expect(reporter.lastPosition).toEqual(current);
  });

  it('asks the platform for a position with a 20 s limit and fails after 20 s without one', async () => {
    let outcome: unknown = 'pending';
    // Records success or failure in `outcome`, so the test can look at it midway and the rejection
    // is already handled when the time limit fires.
    const sent = reporter.sendCurrentFix().then(
      () => (outcome = 'sent'),
      (error: unknown) => (outcome = error),
    );
    expect(geo.positionRequests.map((r) => r.timeoutMs)).toEqual([20_000]);

    jest.advanceTimersByTime(19_999);
    // Lets pending promise callbacks run first; otherwise 'pending' could merely mean that a
    // rejection had not been noticed yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('pending');

    jest.advanceTimersByTime(1);
    await sent;
    expect(outcome).toEqual(new GeolocationError(POSITION_TIMEOUT_TEXT));
    // The text form is the bare message, without the error name that a plain Error puts in front.
    expect(String(outcome)).toBe(POSITION_TIMEOUT_TEXT);

    // sendCurrentFix has already thrown at its await, so postFix is never reached and not even
    // `lastPosition` changes.
    geo.positionRequests[0].resolve(makeFix()); // a late answer changes nothing
    await new Promise((resolve) => setImmediate(resolve));
    expect(post).not.toHaveBeenCalled();
    expect(reporter.lastPosition).toBeUndefined();
  });

  it('fails with the platform failure and posts nothing', async () => {
    geo.currentFixError = new GeolocationError('無法取得目前位置：no provider');
    await expect(reporter.sendCurrentFix()).rejects.toThrow('無法取得目前位置：no provider');
    expect(post).not.toHaveBeenCalled();
  });

  it('fails when its post fails', async () => {
    server.handle((_req, res) => sendJson(res, 403, { error: '會員已到期' }));
    geo.currentFix = makeFix();
    // This failure rejects to the caller; onError serves only the background posts of stream and
    // heartbeat.
    await expect(reporter.sendCurrentFix()).rejects.toThrow(new ApiException('會員已到期'));
  });
});

describe('while an emergency alarm is open', () => {
  it('hands every fix to the alarm at a 5 s interval, and keeps the stream through a stop until the alarm ends', async () => {
    const toAlarm: number[] = [];
    reporter.start(onError);
    reporter.setAlarmSink((fix) => toAlarm.push(fix.latitude));
    // Setting the sink replaces the running stream, since the interval is given only when a stream
    // is opened; the old one must be closed, or two would deliver.
    expect(geo.openStreams).toHaveLength(1);
    expect(geo.openStreams[0].options).toEqual({ intervalMs: 5000 });
    await geo.pushFix(makeFix({ latitude: 25.1 }));
    // The same point again is neither a move nor due for re-sending, so it is not posted. The
    // alarm still gets it, because the sink is called before those rules are applied.
    await geo.pushFix(makeFix({ latitude: 25.1 }));
    expect(toAlarm).toEqual([25.1, 25.1]);

    // The driver went offline: reporting goes on while the alarm is open.
    reporter.stop();
    // With a sink set, stop() only notes that reporting should end later.
    expect(geo.openStreams).toHaveLength(1);
    await geo.pushFix(makeFix({ latitude: 25.2 }));
    expect(toAlarm).toEqual([25.1, 25.1, 25.2]);

    // Taking the sink away carries out the postponed stop.
    reporter.setAlarmSink(undefined);
    expect(geo.openStreams).toHaveLength(0);
  });

  it('starts the stream for the alarm when none ran, and goes back to the usual interval after it', () => {
    // Nothing was running, so the reporter starts the stream itself and remembers to end it
    // together with the alarm.
    reporter.setAlarmSink(() => undefined);
    expect(geo.openStreams.map((s) => s.options)).toEqual([{ intervalMs: 5000 }]);
    reporter.setAlarmSink(undefined);
    expect(geo.openStreams).toHaveLength(0);

    // Here reporting was already on before the alarm, so removing the sink restarts the stream
    // without options instead of stopping it.
    reporter.start(onError);
    reporter.setAlarmSink(() => undefined);
    reporter.setAlarmSink(undefined);
    expect(geo.openStreams.map((s) => s.options)).toEqual([undefined]);
  });
});

describe('getLocationReporter', () => {
  it('makes one reporter per process with the platform geolocation', () => {
    // A separate module registry gives LocationReporter.ts a new, empty process-wide reporter and
    // leaves the copy imported above untouched.
    jest.isolateModules(() => {
      // Has to come before the require below: the module picks up its geolocation factory while
      // loading, and doMock, unlike jest.mock, is not hoisted.
      jest.doMock('./geolocation/platformGeolocation', () => ({
        createPlatformGeolocation: jest.fn(() => new FakeGeolocation()),
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod = require('./LocationReporter') as typeof import('./LocationReporter');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const platform = require('./geolocation/platformGeolocation') as {
        createPlatformGeolocation: jest.Mock;
      };
      const first = mod.getLocationReporter(api);
      expect(mod.getLocationReporter(api)).toBe(first);
      // Compared with the class from the isolated module; the one imported at the top is a
      // different class object, so instanceof would fail.
      expect(first).toBeInstanceOf(mod.LocationReporter);
      expect(platform.createPlatformGeolocation).toHaveBeenCalledTimes(1);
    });
  });
});
