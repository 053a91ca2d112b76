// Groups the sign-in fields so that the platform offers stored credentials.
// Native platforms group by the fields' autofill hints; nothing to wrap.
import type { ReactNode } from 'react';

export function AutofillGroup({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The password field's autofill hint (React Native's name for a stored password). */
export const PASSWORD_AUTOCOMPLETE = 'password' as const;
