/*
 * Turns the desk's HTTP requests into commands and queries on the dispatch engine. Where a path id
 * is present it is parsed first, so a malformed one is a 404 before the body is looked at; then
 * zod checks and normalises the body. Rules that need two fields together or the current time, the
 * service area and the booking window, run in the handler after that, and the engine is called
 * last. Pickup times travel as epoch milliseconds from the schema onwards, with null meaning that
 * no time was booked.
 */
import { z } from 'zod';

import type { FeaturePlugin } from '../context';
import { TEXT } from '../dispatch/DispatchEngine';
import { isInServiceArea } from '../../src/core/wire';
import { acceptsEncoding } from './encoding';
import { BAD_BODY_TEXT, HttpError, parseId, parseInput } from './errors';
import { requireUser } from './guards';

export const ORDER_TEXT = {
  pickupAddress: '請填寫上車地點',
  pickupPoint: '上車地點座標不正確',
  outsideServiceArea: '上車地點不在服務範圍內',
  ids: '請選擇要刪除的訂單',
  driverId: '請選擇司機',
  scheduledAt: '預約時間格式不正確',
  scheduleWindow: '預約時間須在 15 分鐘後至 7 天內',
} as const;

/** How far ahead an order may be booked. */
const BOOK_MIN_AHEAD_MS = 15 * 60_000;
/**
 * Seven days is 604,800,000 ms, added to the server clock's now.
 */
const BOOK_MAX_AHEAD_MS = 7 * 24 * 3_600_000;
/** The form checks the window on the dispatcher's clock a moment before the server does. */
const BOOK_GRACE_MS = 60_000;
/** ISO 8601 date and time with seconds optional, and "Z" or an offset. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Two checks are needed. The pattern insists on "Z" or an offset, so a time never depends on the
 * server's own zone, and Date.parse catches impossible values that still fit the pattern, such as
 * month 13. The result is epoch milliseconds: "2025-01-01T08:00+08:00" and "2025-01-01T00:00Z"
 * both give 1735689600000.
 */
const scheduledAtField = z
  .string({ error: ORDER_TEXT.scheduledAt })
  .regex(ISO_DATE_TIME, { error: ORDER_TEXT.scheduledAt })
  .transform((text, ctx) => {
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) {
      ctx.addIssue({ code: 'custom', message: ORDER_TEXT.scheduledAt });
      return z.NEVER;
    }
    return ms;
  });

/** A booking's pickup time must lie in the window from now. */
function checkScheduleWindow(scheduledAt: number, now: number): void {
  // Both ends are inclusive, and the grace applies only to the near one. At 10:00:00 the earliest
  // accepted pickup is 10:14:00 the same day, and the latest is 10:00:00 seven days on.
  if (
    scheduledAt < now + BOOK_MIN_AHEAD_MS - BOOK_GRACE_MS ||
    scheduledAt > now + BOOK_MAX_AHEAD_MS
  ) {
    throw new HttpError(400, ORDER_TEXT.scheduleWindow);
  }
}

/**
 * Measured before trimming, so surrounding spaces count towards the 500.
 */
const TEXT_MAX_LENGTH = 500;

/** Optional text: blank counts as none. */
const optionalText = z
  .string({ error: BAD_BODY_TEXT })
  .max(TEXT_MAX_LENGTH, { error: BAD_BODY_TEXT })
  .transform((s) => s.trim())
  .nullish()
  .transform((s) => (s ? s : null));

/**
 * Builds a number check with inclusive bounds. A wrong type, a missing value and an out-of-range
 * value all give the same text.
 */
const coordinate = (min: number, max: number) =>
  z
    .number({ error: ORDER_TEXT.pickupPoint })
    .min(min, { error: ORDER_TEXT.pickupPoint })
    .max(max, { error: ORDER_TEXT.pickupPoint });

/**
 * Optional members are normalised to null, so the engine never has to tell a missing field from a
 * blank one. The address is trimmed before its min(1) test, which refuses an address made only of
 * spaces.
 */
const newOrderBody = z.object({
  pickupAddress: z
    .string({ error: ORDER_TEXT.pickupAddress })
    .max(TEXT_MAX_LENGTH, { error: BAD_BODY_TEXT })
    .transform((s) => s.trim())
    .pipe(z.string().min(1, { error: ORDER_TEXT.pickupAddress })),
  pickupLat: coordinate(-90, 90),
  pickupLng: coordinate(-180, 180),
  pickupPlaceId: optionalText,
  dropoffAddress: optionalText,
  customerName: optionalText,
  customerPhone: optionalText,
  note: optionalText,
  scheduledAt: scheduledAtField.nullish().transform((v) => v ?? null),
});

/**
 * The time is required here, unlike in a new order: sending null is a 400, so this route can move
 * a booking but not clear it.
 */
const rescheduleBody = z.object({ scheduledAt: scheduledAtField });

/**
 * A request without status gets the active orders; a value other than the two listed is refused,
 * not defaulted.
 */
const listQuery = z.object({ status: z.enum(['active', 'all']).default('active') });

/**
 * Cancelling works with no body at all: null or undefined becomes { reason: null }, so the handler
 * can destructure it either way.
 */
const cancelBody = z
  .object({ reason: optionalText })
  .nullish()
  .transform((b) => b ?? { reason: null });

/**
 * One id that is not a positive integer refuses the whole request, so no part of the list is
 * deleted in that case.
 */
const deleteBody = z.object({
  ids: z.array(z.number({ error: ORDER_TEXT.ids }).int().positive(), { error: ORDER_TEXT.ids }),
});

const assignBody = z.object({
  driverId: z.number({ error: ORDER_TEXT.driverId }).int({ error: ORDER_TEXT.driverId }).positive({
    error: ORDER_TEXT.driverId,
  }),
});

/** The switchboard's endpoints: dispatchers and super administrators only. */
export const orderRoutes: FeaturePlugin = async (app) => {
  const engine = () => app.tavora.dispatch;
  const preHandler = requireUser('super_admin', 'dispatcher');

  app.post('/orders', { preHandler }, async (request) => {
    const body = parseInput(newOrderBody, request.body);
    // The schema has already bounded both numbers to valid coordinates; this is the separate rule
    // about where pickups are served.
    if (!isInServiceArea(body.pickupLat, body.pickupLng)) {
      throw new HttpError(400, ORDER_TEXT.outsideServiceArea);
    }
    // An order without a booked time skips the window check. The time comes from the app's clock,
    // as it does when rescheduling.
    if (body.scheduledAt !== null) checkScheduleWindow(body.scheduledAt, app.tavora.clock.now());
    // createdBy is set after the spread and comes from the authenticated user, not from the body.
    return engine().createOrder({ ...body, createdBy: request.user.id });
  });

  app.patch<{ Params: { id: string } }>('/orders/:id', { preHandler }, async (request) => {
    const orderId = parseId(request.params.id, TEXT.orderNotFound);
    const { scheduledAt } = parseInput(rescheduleBody, request.body);
    checkScheduleWindow(scheduledAt, app.tavora.clock.now());
    await engine().rescheduleOrder(orderId, scheduledAt);
    return { ok: true };
  });

  app.get('/orders', { preHandler }, async (request) => {
    const { status } = parseInput(listQuery, request.query);
    return { orders: await engine().listOrders(status === 'active') };
  });

  // A whole fleet's list is megabytes: it is kept serialised, and compressed for clients that
  // take gzip (as browsers and phones' HTTP stacks do).
  app.get('/orders/drivers/online', { preHandler }, async (request, reply) => {
    const gzip = acceptsEncoding(request.headers['accept-encoding'], 'gzip');
    const body = gzip ? await engine().onlineDriversGzip() : await engine().onlineDriversBody();
    // Vary is sent with both forms, so a cache does not hand the gzip bytes to a client that asked
    // for plain JSON. Content-encoding must go only with the gzip body, or clients would misread
    // the reply.
    reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.send(body);
  });

  app.post('/orders/delete', { preHandler }, async (request) => {
    const { ids } = parseInput(deleteBody, request.body);
    return engine().deleteOrders(ids);
  });

  app.post<{ Params: { id: string } }>('/orders/:id/cancel', { preHandler }, async (request) => {
    const orderId = parseId(request.params.id, TEXT.orderNotFound);
    const { reason } = parseInput(cancelBody, request.body);
    await engine().cancelOrder(orderId, reason);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>(
    '/orders/:id/redispatch',
    { preHandler },
    async (request) => {
      const orderId = parseId(request.params.id, TEXT.orderNotFound);
      // The engine's result is spread into the reply beside the order id; the assign route does
      // the same and also echoes the driver id.
      return { orderId, ...(await engine().redispatchOrder(orderId)) };
    },
  );

  app.post<{ Params: { id: string } }>('/orders/:id/assign', { preHandler }, async (request) => {
    const orderId = parseId(request.params.id, TEXT.orderNotFound);
    const { driverId } = parseInput(assignBody, request.body);
    return { orderId, driverId, ...(await engine().assignOrder(orderId, driverId)) };
  });

  app.get<{ Params: { id: string } }>('/orders/:id/offers', { preHandler }, async (request) => {
    const orderId = parseId(request.params.id, TEXT.orderNotFound);
    return { offers: await engine().orderOffers(orderId) };
  });
};
