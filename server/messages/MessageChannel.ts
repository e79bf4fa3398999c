import type { Socket } from 'socket.io';

import type { AccountRole } from '../store';

// What the message service needs of the realtime channel: pushes to a member, to the staff and to
// a room kept by role, and its own handlers on every admitted socket. The Socket.IO side
// (realtime/realtime.ts) is the one implementation.

/**
 * What a feature adds to every admitted socket: rooms kept by role (joined at admission and moved
 * when the member's role changes), and its own handlers of what the app sends.
 */
export interface SocketFeature {
  rooms?(role: AccountRole): readonly string[];
  connected?(socket: Socket): void;
}

/** The member a socket was admitted for. */
export interface SocketMember {
  userId: number;
}

export interface MessageChannel {
  addSocketFeature(feature: SocketFeature): void;
  toUser(userId: number, event: string, payload?: unknown): void;
  toStaff(event: string, payload?: unknown): void;
  toRoom(room: string, event: string, payload?: unknown): void;
}
