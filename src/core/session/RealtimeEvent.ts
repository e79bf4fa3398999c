export type RealtimeEventName =
  | 'offer'
  | 'offer_expired'
  | 'order_cancelled'
  | 'order_update'
  | 'driver_update'
  | 'driver_location'
  | 'alarm_update'
  | 'alarm_position'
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
] as const satisfies readonly RealtimeEventName[];

export interface RealtimeEvent {
  name: RealtimeEventName;
  /** The JSON value sent with the event; absent for "connected". */
  payload: unknown;
}
