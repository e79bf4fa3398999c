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
} as const;

const TEXT_MAX_LENGTH = 500;

/** Optional text: blank counts as none. */
const optionalText = z
  .string({ error: BAD_BODY_TEXT })
  .max(TEXT_MAX_LENGTH, { error: BAD_BODY_TEXT })
  .transform((s) => s.trim())
  .nullish()
  .transform((s) => (s ? s : null));

const coordinate = (min: number, max: number) =>
  z
    .number({ error: ORDER_TEXT.pickupPoint })
    .min(min, { error: ORDER_TEXT.pickupPoint })
    .max(max, { error: ORDER_TEXT.pickupPoint });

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
});

const listQuery = z.object({ status: z.enum(['active', 'all']).default('active') });

const cancelBody = z
  .object({ reason: optionalText })
  .nullish()
  .transform((b) => b ?? { reason: null });

const deleteBody = z.object({
  ids: z.array(z.number({ error: ORDER_TEXT.ids }).int().positive(), { error: ORDER_TEXT.ids }),
});

/** The switchboard's endpoints: dispatchers and super administrators only. */
export const orderRoutes: FeaturePlugin = async (app) => {
  const engine = () => app.tavora.dispatch;
  const preHandler = requireUser('super_admin', 'dispatcher');

  app.post('/orders', { preHandler }, async (request) => {
    const body = parseInput(newOrderBody, request.body);
    if (!isInServiceArea(body.pickupLat, body.pickupLng)) {
      throw new HttpError(400, ORDER_TEXT.outsideServiceArea);
    }
    return engine().createOrder({ ...body, createdBy: request.user.id });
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
      return { orderId, ...(await engine().redispatchOrder(orderId)) };
    },
  );
};
