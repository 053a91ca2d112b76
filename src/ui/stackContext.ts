// What the stack gives its route screens: the page stack's handle, the
// client, and the first page (the sign-in screen or the shell). The stack
// (routes.tsx) provides it; the pushed pages' screens (pushedPages.tsx, with
// the signed-in code) read it.
import { createContext, useContext, useEffect, type ReactNode } from 'react';

import type { VoiceApi } from '../core/api';
import type { PageStackHandle } from './pages';

export interface StackValues {
  handle: PageStackHandle;
  api: VoiceApi | undefined;
  first: ReactNode;
}

export const StackContext = createContext<StackValues | null>(null);

export function useStack(): StackValues {
  const values = useContext(StackContext);
  if (!values) throw new Error('a route screen needs the PageStack above it');
  return values;
}

/** Ties a pushed page to the `open` call waiting on it, and resolves that call when the page goes. */
export function usePageLife(key: string, name: string, threadId?: string): void {
  const { handle } = useStack();
  useEffect(() => {
    handle.mounted(key, name);
    return () => handle.closed(key, threadId);
  }, [handle, key, name, threadId]);
}
