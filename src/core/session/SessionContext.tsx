/*
 * Hands one AppSession down the React tree and lets views follow it. The context value is the
 * session object itself, which stays the same across sign-ins, so the context alone re-renders
 * nobody; useSessionState subscribes to the session for that.
 */
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';

import type { AppSession, SessionSnapshot } from './AppSession';

const SessionContext = createContext<AppSession | undefined>(undefined);

export function SessionProvider({
  session,
  children,
}: {
  session: AppSession;
  children?: ReactNode;
}) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useAppSession(): AppSession {
  const session = useContext(SessionContext);
  if (session === undefined) throw new Error('useAppSession outside SessionProvider');
  return session;
}

/** The signed-in user and the last notice; re-renders after every session change. */
export function useSessionState(): SessionSnapshot {
  const session = useAppSession();
  // Relies on getSnapshot returning the same object until a change replaces it; building a new
  // object per call would make React re-render without end.
  return useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
}
