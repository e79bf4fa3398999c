// Every failure leaves the server as JSON {"error": text for the person, "code"?: what the app
// acts on}. Nothing else (stack, SQL, library message) ever reaches a client.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ZodType } from 'zod';

import {
  ACCOUNT_DISABLED,
  SESSION_ENDED,
  SESSION_REPLACED,
  TOKEN_INVALID,
} from '../../src/core/wire';
import { isEngineOutage } from '../engineOutage';
import { NOT_ALLOWED_TEXT, Refusal, type RefusalCode } from '../refusal';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const FORBIDDEN_TEXT = NOT_ALLOWED_TEXT;
export const BAD_BODY_TEXT = '資料格式錯誤';
export const NOT_FOUND_TEXT = '找不到此路徑';
export const SERVER_ERROR_TEXT = '伺服器發生錯誤，請稍後再試';
export const TOO_LARGE_TEXT = '資料過大';
/** What a request is told while PostgreSQL or Redis cannot be reached, by what it was for. */
export const OUTAGE_TEXTS = {
  dispatch: '系統暫時無法派車，請稍後再試',
  signIn: '系統暫時無法登入，請稍後再試',
  other: '系統暫時無法使用，請稍後再試',
} as const;

function outageText(url: string): string {
  if (/^\/(orders|driver)(\/|\?|$)/.test(url)) return OUTAGE_TEXTS.dispatch;
  if (url.startsWith('/auth/')) return OUTAGE_TEXTS.signIn;
  return OUTAGE_TEXTS.other;
}

export function sendError(
  reply: FastifyReply,
  statusCode: number,
  error: string,
  code?: string,
): FastifyReply {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send(code ? { error, code } : { error });
}

/**
 * Checks a request body (or query) against a zod schema. Members the schema does not name are
 * dropped; the first failing member's own text is the answer, or a general one.
 */
export function parseInput<T>(schema: ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value, { error: () => BAD_BODY_TEXT });
  if (!result.success) {
    throw new HttpError(400, result.error.issues[0]?.message ?? BAD_BODY_TEXT);
  }
  return result.data;
}

/** A path parameter that must be a positive integer id; anything else is an unknown path. */
export function parseId(text: string | undefined, notFoundText = NOT_FOUND_TEXT): number {
  if (!text || !/^[1-9]\d{0,15}$/.test(text)) throw new HttpError(404, notFoundText);
  const id = Number(text);
  if (!Number.isSafeInteger(id)) throw new HttpError(404, notFoundText);
  return id;
}

/** How each refusal of the services is answered: its status, and the code the app acts on. */
const REFUSAL_ANSWERS: Record<RefusalCode, { status: number; code?: string }> = {
  premium_expired: { status: 403 },
  no_position: { status: 409 },
  busy_cannot_go_offline: { status: 409 },
  offer_gone: { status: 409 },
  order_not_found: { status: 404 },
  not_your_order: { status: 403 },
  order_state_changed: { status: 409 },
  order_ended: { status: 409 },
  only_failed_redispatch: { status: 409 },
  only_searching_assign: { status: 409 },
  already_offered: { status: 409 },
  driver_not_free: { status: 409 },
  not_scheduled: { status: 409 },
  message_invalid: { status: 400 },
  driver_not_found: { status: 404 },
  too_many_messages: { status: 429 },
  not_allowed: { status: 403 },
  report_period_invalid: { status: 400 },
  alarm_not_found: { status: 404 },
  alarm_resolved: { status: 409 },
  too_many_attempts: { status: 429 },
  phone_taken: { status: 409 },
  bad_credentials: { status: 401 },
  sign_in_disabled: { status: 403 },
  token_invalid: { status: 401, code: TOKEN_INVALID },
  account_disabled: { status: 401, code: ACCOUNT_DISABLED },
  session_replaced: { status: 401, code: SESSION_REPLACED },
  session_ended: { status: 401, code: SESSION_ENDED },
  server_busy: { status: 503 },
};

/** The status code a refusal is answered with. */
export function refusalStatus(refusal: Refusal): number {
  return REFUSAL_ANSWERS[refusal.code].status;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '請以 JSON 格式傳送資料'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, TOO_LARGE_TEXT],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, BAD_BODY_TEXT],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, BAD_BODY_TEXT],
  FST_ERR_VALIDATION: [400, BAD_BODY_TEXT],
};

/**
 * `outageLog` hears every request refused because an engine was out of reach (the engines'
 * watch logs those as counts, not one line each).
 */
export function installErrorHandling(
  app: FastifyInstance,
  outageLog?: (err: unknown, route: string) => void,
): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      return sendError(reply, err.statusCode, err.message, err.code);
    }
    if (err instanceof Refusal) {
      const answer = REFUSAL_ANSWERS[err.code];
      return sendError(reply, answer.status, err.message, answer.code);
    }
    const known = err.code ? CLIENT_ERRORS[err.code] : undefined;
    if (known) return sendError(reply, known[0], known[1]);
    if (err instanceof SyntaxError || (err.statusCode === 400 && err.code?.startsWith('FST_'))) {
      return sendError(reply, 400, BAD_BODY_TEXT);
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return sendError(reply, err.statusCode, BAD_BODY_TEXT);
    }
    if (isEngineOutage(err)) {
      outageLog?.(err, request.routeOptions.url ?? request.url);
      return sendError(reply, 503, outageText(request.url));
    }
    request.log.error({ err }, 'request failed');
    return sendError(reply, 500, SERVER_ERROR_TEXT);
  });
}
