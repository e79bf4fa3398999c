import { z } from 'zod';

import type { FeaturePlugin } from '../context';
import { driverAccountOf } from '../store/DispatchStore';
import { LOCATION_TEXT, readLocation } from './driver';
import { HttpError, parseId, parseInput } from './errors';
import { requireUser } from './guards';
import { ALARM_TEXT, AlarmService, alarmJson, type ReportedPosition } from '../alarms/AlarmService';

import {
  ALARM_POSITIONS_PER_POST,
  checkAlarmNote,
  type DriverAlarm,
} from '../../src/core/alarm/alarmContract';

const resolveBody = z.object({ note: z.string() });

/** A position of the driver's queue: a location body and the ISO time the phone took it. */
function readQueuedPosition(value: unknown): ReportedPosition {
  const location = readLocation(value);
  const at = (value as { at?: unknown }).at;
  if (typeof at !== 'string') throw new HttpError(400, LOCATION_TEXT);
  const ms = Date.parse(at);
  if (!Number.isFinite(ms)) throw new HttpError(400, LOCATION_TEXT);
  return { ...location, at: ms };
}

function readPositions(body: unknown): ReportedPosition[] {
  const positions = (body as { positions?: unknown } | null | undefined)?.positions;
  if (!Array.isArray(positions) || positions.length > ALARM_POSITIONS_PER_POST) {
    throw new HttpError(400, LOCATION_TEXT);
  }
  return positions.map(readQueuedPosition);
}

const driverAlarmJson = (alarm: { id: number; raisedAt: number } | undefined) => ({
  alarm:
    alarm === undefined
      ? null
      : ({ id: alarm.id, raisedAt: new Date(alarm.raisedAt).toISOString() } satisfies DriverAlarm),
});

/**
 * The emergency alarm: the driver raises their own and reports positions while it is open; only
 * staff see and handle alarms. While a driver's alarm is not resolved, dispatch passes them over.
 */
export const alarmRoutes: FeaturePlugin = async (app) => {
  const { store, realtime, clock, dispatch } = app.tavora;
  const alarms = new AlarmService(store, realtime, clock);
  dispatch.holdBackWhile((driverId) => alarms.isInAlarm(driverId));

  const driver = requireUser('premium');
  const staff = requireUser('dispatcher', 'super_admin');

  app.post('/driver/sos', { preHandler: driver }, async (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    const position = body && body.lat !== undefined ? readLocation(body) : undefined;
    const { alarm, created } = await alarms.raise(request.user, position);
    if (created) {
      // An offer the driver holds goes on to the next driver, as a refusal would.
      const { offer } = await dispatch.driverStatus(request.user.id);
      if (offer) {
        await dispatch
          .rejectOffer(driverAccountOf(request.user), offer.offerId)
          .catch(() => undefined);
      }
    }
    return driverAlarmJson(alarm);
  });

  app.get('/driver/sos', { preHandler: driver }, async (request) =>
    driverAlarmJson(await alarms.driverAlarm(request.user.id)),
  );

  app.post('/driver/sos/positions', { preHandler: driver }, async (request) => {
    const open = await alarms.addPositions(request.user.id, readPositions(request.body));
    return { open };
  });

  app.get('/alarms', { preHandler: staff }, async () => ({
    alarms: (await alarms.listUnresolved()).map(alarmJson),
  }));

  app.get<{ Params: { id: string } }>('/alarms/:id', { preHandler: staff }, async (request) => {
    const { alarm, actions, trail } = await alarms.detail(
      parseId(request.params.id, ALARM_TEXT.notFound),
    );
    return {
      alarm: alarmJson(alarm),
      actions: actions.map((a) => ({
        action: a.action,
        by: { id: a.actorId, name: a.actorName },
        at: new Date(a.at).toISOString(),
        note: a.note,
      })),
      positions: trail.map((p) => ({ lat: p.lat, lng: p.lng, at: new Date(p.at).toISOString() })),
    };
  });

  app.post<{ Params: { id: string } }>(
    '/alarms/:id/acknowledge',
    { preHandler: staff },
    async (request) => {
      const id = parseId(request.params.id, ALARM_TEXT.notFound);
      return { alarm: alarmJson(await alarms.acknowledge(request.user, id)) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/alarms/:id/resolve',
    { preHandler: staff },
    async (request) => {
      const id = parseId(request.params.id, ALARM_TEXT.notFound);
      const checked = checkAlarmNote(parseInput(resolveBody, request.body).note);
      if ('error' in checked) throw new HttpError(400, checked.error);
      return { alarm: alarmJson(await alarms.resolve(request.user, id, checked.note)) };
    },
  );
};
