// Demo data of the development service. The accounts and passwords live here and
// only here; the start-up banner prints them. They are demo credentials for a
// loopback development service, never for a real deployment.

export type Role = 'agent' | 'manager' | 'user';

export interface SeedAccount {
  /** The person's number within the role (the directory's "id"). */
  id: number;
  role: Role;
  username: string;
  password: string;
  /** Display name. */
  name: string;
  phone?: string;
  email?: string;
  /** Departments an agent answers calls for (by department id). */
  departments?: number[];
  /** Base32 secret for time-based one-time codes; present means two-step sign-in. */
  totpSecret?: string;
  /** One-time backup codes for two-step sign-in. */
  backupCodes?: string[];
}

export interface SeedDepartment {
  id: number;
  key: string;
  name_fa: string;
}

export const departments: SeedDepartment[] = [
  { id: 1, key: 'sales', name_fa: 'فروش' },
  { id: 2, key: 'support', name_fa: 'پشتیبانی فنی' },
  { id: 3, key: 'billing', name_fa: 'امور مالی' },
];

export const accounts: SeedAccount[] = [
  {
    id: 1,
    role: 'agent',
    username: 'sara',
    password: 'sara-1234',
    name: 'سارا محمدی',
    email: 'sara@example.com',
    departments: [1, 2, 3],
  },
  {
    id: 2,
    role: 'agent',
    username: 'reza',
    password: 'reza-1234',
    name: 'رضا کریمی',
    email: 'reza@example.com',
    departments: [1, 2, 3],
  },
  {
    id: 3,
    role: 'agent',
    username: 'neda',
    password: 'neda-1234',
    name: 'ندا حسینی',
    email: 'neda@example.com',
    departments: [2],
  },
  {
    id: 1,
    role: 'manager',
    username: 'modir',
    password: 'modir-1234',
    name: 'مهدی رستمی',
    email: 'modir@example.com',
  },
  {
    id: 1,
    role: 'user',
    username: 'ali',
    password: 'ali-1234',
    name: 'علی احمدی',
    phone: '۰۹۱۲۳۴۵۶۷۸۹',
    email: 'ali@example.com',
  },
  {
    id: 2,
    role: 'user',
    username: 'maryam',
    password: 'maryam-1234',
    name: 'مریم صادقی',
    phone: '۰۹۳۵۱۱۱۲۲۳۳',
    email: 'maryam@example.com',
    // Two-step sign-in: the banner shows how to read the current code.
    totpSecret: 'JBSWY3DPEHPK3PXPJBSWY3DP',
    backupCodes: ['11112222', '33334444', '55556666'],
  },
];

/** The seeded password of `username`, for tests and tools that sign in as a demo account. */
export function demoPassword(username: string): string {
  const account = accounts.find((a) => a.username === username);
  if (!account) throw new Error(`no demo account "${username}"`);
  return account.password;
}
