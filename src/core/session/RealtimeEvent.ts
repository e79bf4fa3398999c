import type { RelayedEventName } from '../wire';

/** The server's relayed events, and "connected" each time the realtime channel is up. */
export type RealtimeEventName = RelayedEventName | 'connected';

export interface RealtimeEvent {
  name: RealtimeEventName;
  /** The JSON value sent with the event; absent for "connected". */
  payload: unknown;
}
