// The signed-in session as screens reach it: the root provides the one it
// made for the current sign-in, and every screen of that session (the shell,
// its tabs, the call pages) reads it from here. Nothing is provided while
// signed out.
import { createContext, useContext, type ReactNode } from 'react';

import type { SignedInSession } from '../core/signedInSession';
import { NEVER_WOKEN, WakesProvider } from './wakes';

const SessionContext = createContext<SignedInSession | null>(null);

/** Provides `session` (or none) and its wakes to everything below. */
export function SessionProvider({
  session,
  children,
}: {
  session: SignedInSession | null;
  children: ReactNode;
}) {
  return (
    <SessionContext.Provider value={session}>
      <WakesProvider value={session?.freshness ?? NEVER_WOKEN}>{children}</WakesProvider>
    </SessionContext.Provider>
  );
}

/** The session of the screen that calls it; only screens of a signed-in session may call it. */
export function useSession(): SignedInSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession() needs a SessionProvider above it');
  return session;
}

/** The session, or null outside one (signed out, or a screen drawn on its own). */
export function useSessionIfAny(): SignedInSession | null {
  return useContext(SessionContext);
}
