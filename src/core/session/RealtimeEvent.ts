export type RealtimeEventName =
  | 'offer'
  | 'offer_expired'
  | 'order_cancelled'
  | 'order_update'
  | 'driver_update'
  | 'driver_location'
  | 'alarm_update'
  | 'alarm_position'
  // Messages between the desk and drivers (features/messages).
  | 'message'
  | 'message_update'
  | 'connected';

/** The server events relayed to screens as they arrive. */
export const RELAYED_EVENTS = [
  'offer',
  'offer_expired',
  'order_cancelled',
  'order_update',
  'driver_update',
  'driver_location',
  'alarm_update',
  'alarm_position',
  'message',
  'message_update',
] as const satisfies readonly RealtimeEventName[];

export interface RealtimeEvent {
  name: RealtimeEventName;
  /** The JSON value sent with the event; absent for "connected". */
  payload: unknown;
}
