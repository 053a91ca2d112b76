// The three kinds of account the service knows, as the wire, the web paths and
// the sign-in screen name them.

/** The three kinds of account; the member's name goes on the wire and into web paths. */
export const AccountRole = {
  agent: 'agent',
  manager: 'manager',
  user: 'user',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type AccountRole = (typeof AccountRole)[keyof typeof AccountRole];

/** The roles in their fixed order. */
export const accountRoles: readonly AccountRole[] = [
  AccountRole.agent,
  AccountRole.manager,
  AccountRole.user,
];

/** Persian names of the roles, as users read them. */
export const accountRoleNames: Readonly<Record<AccountRole, string>> = {
  agent: 'کارشناس',
  manager: 'مدیر مجموعه',
  user: 'مشتری',
};

/** The role whose name is `value`, or undefined when it names none. */
export function parseAccountRole(value: unknown): AccountRole | undefined {
  return typeof value === 'string' && (accountRoles as readonly string[]).includes(value)
    ? (value as AccountRole)
    : undefined;
}
