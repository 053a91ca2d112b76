// Groups the sign-in fields in a form element, which is what browsers' password
// managers look for. The form never submits by itself: the screen's own
// submit action runs instead, and `display: contents` keeps it out of layout.
import { createElement, type ReactNode } from 'react';

export function AutofillGroup({ children }: { children: ReactNode }) {
  return createElement(
    'form',
    {
      style: { display: 'contents' },
      autoComplete: 'on',
      onSubmit: (event: { preventDefault(): void }) => event.preventDefault(),
    },
    children,
  );
}

/** The password field's autofill hint: the HTML token for the stored password of a sign-in form. */
export const PASSWORD_AUTOCOMPLETE = 'current-password' as const;
