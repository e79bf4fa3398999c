/*
 * Exposes the driver's side of dispatching over HTTP: status, going online or offline, position
 * reports, answers to offers and order progress. The shared guard runs first and sets
 * request.user; each handler then validates its own input, converts the user with driverAccountOf
 * where an account is needed, and calls the dispatch engine. No state is kept here, so results and
 * refusals come from the engine.
 */
import { z } from 'zod';

import type { FeaturePlugin } from '../context';
import type { LocationReportJson, WireFields } from '../../src/core/wire';
import { TEXT, type LocationInput } from '../dispatch/DispatchEngine';
import { driverAccountOf } from '../store/DispatchStore';
import { HttpError, parseId, parseInput } from './errors';
import { requireUser } from './guards';

export const LOCATION_TEXT = '定位資料不正確';

const onlineBody = z.object({ online: z.boolean() });

/**
 * NaN has to be caught here: both NaN < -90 and NaN > 90 are false, so the range tests in
 * readLocation would let it through.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The hot path of the server (every online driver, every few seconds), so it is checked by hand:
 * latitude and longitude are required and in range; accuracy and heading, when sent, must be
 * finite numbers; a missing heading means "no direction".
 */
export function readLocation(body: unknown): LocationInput {
  if (typeof body !== 'object' || body === null) throw new HttpError(400, LOCATION_TEXT);
  // Destructuring is possible only after the null check above. An array also gets this far, but it
  // has no lat and fails on the next line.
  const { lat, lng, accuracy, heading, isMocked } = body as WireFields<LocationReportJson>;
  if (!isFiniteNumber(lat) || lat < -90 || lat > 90) throw new HttpError(400, LOCATION_TEXT);
  if (!isFiniteNumber(lng) || lng < -180 || lng > 180) throw new HttpError(400, LOCATION_TEXT);
  // The loose != null treats null and undefined alike as not sent, matching the ?? defaults in the
  // returned object.
  if (accuracy != null && !isFiniteNumber(accuracy)) throw new HttpError(400, LOCATION_TEXT);
  if (heading != null && !isFiniteNumber(heading)) throw new HttpError(400, LOCATION_TEXT);
  if (isMocked != null && typeof isMocked !== 'boolean') throw new HttpError(400, LOCATION_TEXT);
  return {
    lat,
    lng,
    accuracy: accuracy ?? 0,
    heading: heading ?? -1,
    isMocked: isMocked ?? false,
  };
}

/** The paid driver's endpoints; every other role is refused. */
export const driverRoutes: FeaturePlugin = async (app) => {
  // Looked up on every call, so handlers use the engine that tavora holds at that moment, not the
  // one present at registration.
  const engine = () => app.tavora.dispatch;
  const preHandler = requireUser('premium');

  app.get('/driver/status', { preHandler }, async (request) => {
    engine().noteAccount(driverAccountOf(request.user));
    return engine().driverStatus(request.user.id);
  });

  app.post('/driver/online', { preHandler }, async (request) => {
    const { online } = parseInput(onlineBody, request.body);
    await engine().setOnline(driverAccountOf(request.user), online);
    return { online };
  });

  app.post('/driver/location', { preHandler }, async (request) => {
    // readLocation is evaluated as an argument, so a malformed report throws a 400 before
    // reportLocation starts.
    await engine().reportLocation(driverAccountOf(request.user), readLocation(request.body));
    return { ok: true };
  });

  app.post<{ Params: { offerId: string } }>(
    '/driver/offers/:offerId/accept',
    { preHandler },
    async (request) => {
      // Ids such as "0", "007" or "1.5" fail parseId and get a 404 with the offer-gone text,
      // without reaching the engine.
      const offerId = parseId(request.params.offerId, TEXT.offerGone);
      return { order: await engine().acceptOffer(driverAccountOf(request.user), offerId) };
    },
  );

  app.post<{ Params: { offerId: string } }>(
    '/driver/offers/:offerId/reject',
    { preHandler },
    async (request) => {
      const offerId = parseId(request.params.offerId, TEXT.offerGone);
      await engine().rejectOffer(driverAccountOf(request.user), offerId);
      return { ok: true };
    },
  );

  // Registers two routes with one body. The const is scoped to each pass, so each handler keeps
  // its own step for advanceOrder.
  for (const step of ['pickup', 'complete'] as const) {
    app.post<{ Params: { id: string } }>(
      `/driver/orders/:id/${step}`,
      { preHandler },
      async (request) => {
        const orderId = parseId(request.params.id, TEXT.orderNotFound);
        return { order: await engine().advanceOrder(driverAccountOf(request.user), orderId, step) };
      },
    );
  }
};
