// The realtime channel's event names, as the server emits them and the app listens for them.

/** Events the app's screens receive as they arrive. */
export const RELAYED_EVENTS = [
  'offer',
  'offer_expired',
  'order_cancelled',
  'order_update',
  'driver_update',
  'driver_location',
  // The emergency alarm (features/alarm) and messages between the desk and drivers.
  'alarm_update',
  'alarm_position',
  'message',
  'message_update',
] as const;

export type RelayedEventName = (typeof RELAYED_EVENTS)[number];

/** Events the session itself handles: the member's role changed, the session was ended. */
export type SessionEventName = 'role_changed' | 'force_logout';

export type ServerEventName = RelayedEventName | SessionEventName;

/** The codes of a refused request or handshake that the app acts on (the `code` of the answer). */
export const TOKEN_INVALID = 'TOKEN_INVALID';
export const SESSION_REPLACED = 'SESSION_REPLACED';
export const ACCOUNT_DISABLED = 'ACCOUNT_DISABLED';
/** A session an administrator ended (password reset, deletion); the text says why. */
export const SESSION_ENDED = 'SESSION_ENDED';
