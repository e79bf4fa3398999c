// A request the system turns down for a reason the person is told. The services (dispatch,
// auth) throw these in their own words: `code` names the reason, the message is the text shown.
// Which status code each reason is answered with is the routes' business (http/errors.ts).

export type RefusalCode =
  // dispatch
  | 'premium_expired'
  | 'no_position'
  | 'busy_cannot_go_offline'
  | 'offer_gone'
  | 'order_not_found'
  | 'not_your_order'
  | 'order_state_changed'
  | 'order_ended'
  | 'only_failed_redispatch'
  | 'only_searching_assign'
  | 'already_offered'
  | 'driver_not_free'
  | 'not_scheduled'
  // messages
  | 'message_invalid'
  | 'driver_not_found'
  | 'too_many_messages'
  | 'not_allowed'
  // reports
  | 'report_period_invalid'
  // alarms
  | 'alarm_not_found'
  | 'alarm_resolved'
  // auth
  | 'too_many_attempts'
  | 'phone_taken'
  | 'bad_credentials'
  | 'sign_in_disabled'
  | 'token_invalid'
  | 'account_disabled'
  | 'session_replaced'
  | 'session_ended'
  | 'server_busy';

export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** What a member is told who may not do or see what they asked for. */
export const NOT_ALLOWED_TEXT = '沒有權限';
