/*
 * Checks how StaffAlarmsModel combines list reads, realtime events and the desk's own actions into
 * one snapshot, and what sound and notifications follow from it. Events are applied synchronously,
 * so a test can assert right after a push, while a server answer needs a flush or an await on the
 * action's promise. Requests are recorded in the order sent, and call 0 is the list read that
 * open() starts. Holding that answer back is how a test lets an event overtake a read.
 */
import type { AlarmJson } from '../../core/alarm/alarmContract';
import { EventStream } from '../../core/EventStream';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import { FakeNotifier } from '../../../test/FakeNotifier';
import { ALARM_SOUND_REPEAT_MS, StaffAlarmsModel } from './staffAlarmModel';

const RAISED = '2027-01-04T02:00:00.000Z';

/**
 * An open alarm in the server's JSON form, not yet acknowledged and without a position. Alarms
 * built from it share one raisedAt unless overridden, so their order falls to the id.
 */
function alarmJson(over: Partial<AlarmJson> = {}): AlarmJson {
  return {
    id: 7,
    driverId: 3,
    driverName: '陳司機',
    plateNo: 'ABC-1234',
    phone: '0912345678',
    status: 'open',
    raisedAt: RAISED,
    acknowledgedBy: null,
    acknowledgedAt: null,
    resolvedBy: null,
    resolvedAt: null,
    note: null,
    lastPosition: null,
    ...over,
  };
}

/** A server whose answers the test gives, in any order. */
function scriptedApi() {
  const calls: {
    method: string;
    path: string;
    body?: unknown;
    answer(v: unknown): void;
    fail(e: Error): void;
  }[] = [];
  // The request is recorded during the call itself, so a test can answer it by index straight
  // after the action that sent it.
  const call = (method: string) => (path: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) =>
      calls.push({ method, path, body, answer: resolve, fail: reject }),
    );
  return { calls, api: { get: call('GET'), post: call('POST') } };
}

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('StaffAlarmsModel', () => {
  let now: number;
  let events: EventStream<RealtimeEvent>;
  let notifier: FakeNotifier;
  let plays: number;
  let server: ReturnType<typeof scriptedApi>;
  let model: StaffAlarmsModel;

  beforeEach(() => {
    jest.useFakeTimers();
    now = Date.parse(RAISED) + 1000;
    events = new EventStream();
    notifier = new FakeNotifier();
    plays = 0;
    server = scriptedApi();
    model = new StaffAlarmsModel({
      api: server.api,
      events,
      clock: { now: () => now },
      sound: { play: () => (plays += 1) },
      notifier,
    });
    // Sends the list read at once; a test that leaves call 0 unanswered keeps that read on its
    // way.
    model.open();
  });

  afterEach(() => {
    model.dispose();
    // The sound and clock intervals both run while an unacknowledged alarm is shown, so a timer
    // left here means dispose() missed one.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  const push = (name: RealtimeEvent['name'], payload: unknown) => events.emit({ name, payload });

  it('rings at once and repeats until someone acknowledges, for everyone', async () => {
    server.calls[0].answer({ alarms: [] });
    await flush();
    push('alarm_update', alarmJson());
    expect(model.getSnapshot()).toMatchObject({ ringing: true, alarms: [{ id: 7 }] });
    expect(plays).toBe(1);
    // Two repeats of 2500 ms add two plays to the immediate one, which makes 3.
    jest.advanceTimersByTime(ALARM_SOUND_REPEAT_MS * 2);
    expect(plays).toBe(3);
    // Another dispatcher's "我來處理" reaches this page as an event: the sound stops, the bar stays.
    push(
      'alarm_update',
      alarmJson({ status: 'acknowledged', acknowledgedBy: { id: 9, name: '小王' } }),
    );
    // Three more periods would bring the count to 6 if the interval were still running.
    jest.advanceTimersByTime(ALARM_SOUND_REPEAT_MS * 3);
    expect(plays).toBe(3);
    expect(model.getSnapshot()).toMatchObject({
      ringing: false,
      alarms: [{ status: 'acknowledged', acknowledgedBy: { name: '小王' } }],
    });
    push('alarm_update', alarmJson({ status: 'resolved' }));
    expect(model.getSnapshot().alarms).toEqual([]);
  });

  it('never lets a list read before an event undo it', async () => {
    // The list was read before the alarm was acknowledged and resolved; it answers last.
    push(
      'alarm_update',
      alarmJson({ status: 'acknowledged', acknowledgedBy: { id: 9, name: '小王' } }),
    );
    // The late list says open (rank 0) while the event said acknowledged (rank 1), so merge()
    // keeps the event's reading.
    server.calls[0].answer({ alarms: [alarmJson()] });
    await flush();
    expect(model.getSnapshot()).toMatchObject({
      ringing: false,
      alarms: [{ status: 'acknowledged' }],
    });
    push('alarm_update', alarmJson({ status: 'resolved' }));
    // Reconnecting starts a second read, which is call 1. Its answer still lists alarm 7, and only
    // the remembered resolved id keeps it from being added again.
    push('connected', undefined);
    server.calls[1].answer({ alarms: [alarmJson({ status: 'acknowledged' })] });
    await flush();
    expect(model.getSnapshot().alarms).toEqual([]);
  });

  it('brings back what the server holds after a reconnection, and drops what it no longer lists', async () => {
    server.calls[0].answer({ alarms: [alarmJson({ id: 1 }), alarmJson({ id: 2, driverId: 4 })] });
    await flush();
    expect(model.getSnapshot().alarms.map((a) => a.id)).toEqual([1, 2]);
    push('connected', undefined);
    // Alarm 1 is dropped because the list omits it and no event touched it since this read began;
    // an event in between would have kept it.
    server.calls[1].answer({ alarms: [alarmJson({ id: 2, driverId: 4 })] });
    await flush();
    expect(model.getSnapshot().alarms.map((a) => a.id)).toEqual([2]);
  });

  it('moves the last position forward only', async () => {
    server.calls[0].answer({ alarms: [alarmJson()] });
    await flush();
    const at = (s: number) => new Date(Date.parse(RAISED) + s * 1000).toISOString();
    push('alarm_position', {
      alarmId: 7,
      driverId: 3,
      positions: [{ lat: 25, lng: 121, at: at(10) }],
    });
    // This position is 5 s older than the one held, so the event is ignored; the first was
    // accepted because the alarm had no position yet.
    push('alarm_position', {
      alarmId: 7,
      driverId: 3,
      positions: [{ lat: 24, lng: 120, at: at(5) }],
    });
    expect(model.getSnapshot().alarms[0].lastPosition).toEqual({ lat: 25, lng: 121, at: at(10) });
  });

  it('acknowledges and resolves with a required note; a failure is kept for the snack bar', async () => {
    server.calls[0].answer({ alarms: [alarmJson()] });
    await flush();
    const acking = model.acknowledge(7);
    // busyId is set before the request is sent, and act() ignores further actions until it is
    // cleared.
    expect(model.getSnapshot().busyId).toBe(7);
    expect(server.calls[1]).toMatchObject({ method: 'POST', path: '/alarms/7/acknowledge' });
    server.calls[1].answer({
      alarm: alarmJson({ status: 'acknowledged', acknowledgedBy: { id: 1, name: '我' } }),
    });
    await acking;
    expect(model.getSnapshot()).toMatchObject({ ringing: false, busyId: undefined });

    expect(await model.resolve(7, '  ')).toBe('請填寫解除說明');
    // The blank note is turned down before any request: still just the list read and the
    // acknowledgement.
    expect(server.calls).toHaveLength(2);
    const failing = model.resolve(7, '已確認平安');
    server.calls[2].fail(new Error('無法連線到伺服器'));
    // resolve() hands its failure back to the caller for the dialog and leaves the snapshot's
    // message alone.
    expect(await failing).toBe('無法連線到伺服器');
    expect(model.getSnapshot().alarms).toHaveLength(1);
    const resolving = model.resolve(7, ' 已確認平安 ');
    expect(server.calls[3].body).toEqual({ note: '已確認平安' });
    server.calls[3].answer({ alarm: alarmJson({ status: 'resolved' }) });
    expect(await resolving).toBeUndefined();
    expect(model.getSnapshot().alarms).toEqual([]);

    // A new id is needed here, since 7 is now remembered as resolved and an update for it would be
    // ignored.
    push('alarm_update', alarmJson({ id: 8 }));
    const refused = model.acknowledge(8);
    server.calls[4].fail(new Error('此求救已解除'));
    await refused;
    // acknowledge() passes no failure handler, so its text goes into the snapshot; the promise
    // itself still fulfils.
    expect(model.getSnapshot().message).toBe('此求救已解除');
  });

  it('notifies only while the page is hidden, once per alarm, and withdraws it when the alarm ends', async () => {
    server.calls[0].answer({ alarms: [] });
    await flush();
    push('alarm_update', alarmJson({ id: 1 }));
    // An alarm that arrives while the page is in front is not marked as notified, so it stays due
    // for later.
    expect(notifier.log).toEqual([]);
    notifier.front = false;
    push('alarm_update', alarmJson({ id: 2, driverName: '林司機', plateNo: null }));
    push('alarm_position', {
      alarmId: 2,
      driverId: 3,
      positions: [{ lat: 1, lng: 2, at: RAISED }],
    });
    // The first change after the page is hidden announces both open alarms, 1 before 2 by id. The
    // position event runs the same pass again but adds nothing, as both are already marked.
    expect(notifier.log).toEqual(['show alarm-1', 'show alarm-2']);
    // The null plate is filtered out before joining, so the body has one separator and no gap.
    expect(notifier.shown.get('alarm-2')).toMatchObject({
      title: '緊急求救',
      body: '林司機　0912345678',
    });
    push('alarm_update', alarmJson({ id: 2, status: 'resolved' }));
    // Only alarm 2 left the list; alarm 1 is still open and keeps its notification until dispose()
    // withdraws it.
    expect(notifier.log).toEqual(['show alarm-1', 'show alarm-2', 'withdraw alarm-2']);
  });
});
