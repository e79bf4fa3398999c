/*
 * Carries messages between drivers and the desk over HTTP: sending, listing, and the delivered and
 * read receipts. A guard admits the role, zod or readIds checks the shape of the input, and the
 * message service does the work with request.user as the acting account. Some endpoints are shared
 * by both sides, so their handlers look at the role again to decide which fields are required or
 * whether the caller may proceed.
 */
import { z } from 'zod';

import type { FeaturePlugin } from '../context';
import { BAD_BODY_TEXT, FORBIDDEN_TEXT, HttpError, parseInput } from './errors';
import { requireUser } from './guards';
import { isStaffRole } from '../store';
import { readIds } from '../messages/MessageService';

/**
 * The upper bound keeps ids within the integers a JavaScript number holds exactly; beyond it two
 * different ids could compare equal.
 */
const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

const sendBody = z.object({
  text: z.string().max(4000),
  driverId: id.optional(),
  broadcast: z.boolean().optional(),
  clientKey: z.string().min(1).max(64).optional(),
});

const readBody = z.object({
  ids: z.array(id).max(200).optional(),
  driverId: id.optional(),
  upTo: id.optional(),
});

/**
 * Query values arrive as text. Fifteen digits at most keeps Number exact, since 999999999999999 is
 * below 9007199254740991. Unlike the body's id, "0" is accepted.
 */
const idText = z
  .string()
  .regex(/^[0-9]{1,15}$/)
  .transform(Number);

/**
 * broadcasts is a presence flag: "1" and "true" both switch it on, leaving it out means off, and
 * "false" or "0" is refused with a 400.
 */
const listQuery = z.object({
  after: idText.optional(),
  driverId: idText.optional(),
  broadcasts: z.enum(['1', 'true']).optional(),
});

/**
 * Messages between the desk and drivers. Drivers (premium members) and staff; basic members are
 * refused here, strangers by the token check.
 */
export const messageRoutes: FeaturePlugin = async (app) => {
  const service = () => app.tavora.messages;
  const preHandler = requireUser('premium', 'dispatcher', 'super_admin');
  const staffOnly = requireUser('dispatcher', 'super_admin');

  app.post('/messages', { preHandler }, async (request) => {
    const body = parseInput(sendBody, request.body);
    return { message: await service().send(request.user, body) };
  });

  app.get('/messages', { preHandler }, async (request) => {
    const query = parseInput(listQuery, request.query);
    const messages = await service().list(request.user, {
      after: query.after,
      driverId: query.driverId,
      broadcasts: query.broadcasts !== undefined,
    });
    return { messages };
  });

  app.get('/messages/conversations', { preHandler: staffOnly }, async () => ({
    conversations: await service().conversations(),
  }));

  // The same receipt as the socket's acknowledgement, for an app whose socket is down.
  app.post('/messages/delivered', { preHandler }, async (request) => {
    // The shared guard also lets staff in, so this handler narrows the endpoint to drivers itself.
    if (request.user.role !== 'premium') throw new HttpError(403, FORBIDDEN_TEXT);
    // The body is not parsed by a schema here; the optional chaining turns a missing body into
    // undefined ids for readIds to judge.
    const ids = readIds((request.body as { ids?: unknown } | undefined)?.ids);
    if (!ids) throw new HttpError(400, BAD_BODY_TEXT);
    await service().delivered(request.user, ids);
    return { ok: true };
  });

  // A driver names the messages read; a dispatcher names the driver whose messages were read.
  app.post('/messages/read', { preHandler }, async (request) => {
    const body = parseInput(readBody, request.body);
    if (isStaffRole(request.user.role)) {
      if (body.driverId === undefined) throw new HttpError(400, BAD_BODY_TEXT);
      // Without upTo the limit becomes the largest safe integer, which no id accepted here
      // exceeds, so it works as "no upper limit". Staff requests ignore ids, and driver requests
      // ignore driverId and upTo.
      await service().readAtDesk(body.driverId, body.upTo ?? Number.MAX_SAFE_INTEGER);
    } else {
      if (!body.ids) throw new HttpError(400, BAD_BODY_TEXT);
      await service().readByDriver(request.user, body.ids);
    }
    return { ok: true };
  });
};
