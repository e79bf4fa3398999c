import type { Account, AccountRole, SessionEndKind } from '../store';

// What the auth service needs of the realtime channel: it decides every socket's handshake, and
// tells the member's sockets when a session ends or a role changes. The Socket.IO side
// (realtime/realtime.ts) is the one implementation.

export interface SocketIdentity {
  account: Account;
  sessionId: string;
}

/** Decides whether a handshake token is accepted; throws an Error whose message is the code. */
export type HandshakeCheck = (token: unknown) => Promise<SocketIdentity>;

export interface SessionChannel {
  setHandshakeCheck(check: HandshakeCheck): void;
  roleChanged(userId: number, role: AccountRole): void;
  endUserSessions(userId: number, reason: string, kind?: SessionEndKind): Promise<void>;
  endSession(sessionId: string, reason: string, kind: SessionEndKind): Promise<void>;
  dropSession(sessionId: string): void;
}
