// What a person does with the app in the browser, in the app's own words:
// sign in, switch tabs, read what the page keeps in its storage.
import { expect, type Page, type Response } from '@playwright/test';

import type { Role, SeedAccount } from '../devservice/seed';
import { texts as serviceTexts } from '../devservice/session';
import { loginTexts } from '../src/ui/login/texts';

export const roleNames: Record<Role, string> = {
  agent: 'کارشناس',
  manager: 'مدیر مجموعه',
  user: 'مشتری',
};

/** Navigation labels of each role's tabs, in order. */
export const tabLabels: Record<Role, string[]> = {
  manager: ['داشبورد', 'تماس‌ها', 'مخاطبان', 'حساب'],
  agent: ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب'],
  user: ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب'],
};

/** Top-bar titles of each role's tabs, in order. */
export const tabTitles: Record<Role, string[]> = {
  manager: ['داشبورد مدیریت', 'تماس‌های زنده', 'دفترچهٔ تماس', 'حساب من'],
  agent: ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب من'],
  user: ['خانه', 'تماس‌ها', 'پیام‌ها', 'تیکت‌ها', 'حساب من'],
};

export const texts = {
  signIn: 'ورود به حساب',
  remember: 'مرا به خاطر بسپار',
  codeLabel: loginTexts.code,
  codeRequired: serviceTexts.codeRequired,
  codeInvalid: serviceTexts.codeInvalid,
  codeReused: serviceTexts.codeReused,
  codeHint: loginTexts.codeHint,
  badCredentials: serviceTexts.badCredentials,
  signOut: 'خروج از حساب',
  accountTab: 'حساب من',
};

export function signInButton(page: Page) {
  return page.getByRole('button', { name: texts.signIn });
}

/** The sign-in form's text fields by their labels (and the account-type drop-down's). */
export const fields = {
  accountType: loginTexts.accountType,
  username: 'نام کاربری',
  password: 'رمز عبور',
  code: loginTexts.code,
} as const;

export function field(page: Page, name: Exclude<keyof typeof fields, 'accountType'>) {
  return page.getByRole('textbox', { name: fields[name], exact: true });
}

/** Opens the app and waits for the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(signInButton(page)).toBeVisible();
}

/** The account-type drop-down's button, named by its label and the chosen type. */
export function roleButton(page: Page) {
  return page.getByRole('button', { name: new RegExp(`^${fields.accountType}: `) });
}

export async function chooseRole(page: Page, role: Role): Promise<void> {
  const item = page.getByRole('menuitem', { name: roleNames[role] });
  await roleButton(page).click();
  await item.click();
  await expect(item).toBeHidden();
  await expect(roleButton(page)).toHaveAccessibleName(`${fields.accountType}: ${roleNames[role]}`);
}

export function rememberBox(page: Page) {
  return page.getByRole('checkbox', { name: texts.remember });
}

/** Whether the box is ticked, as the accessibility tree reports it. */
export async function rememberTicked(page: Page): Promise<boolean> {
  return rememberBox(page).isChecked();
}

export async function setRemember(page: Page, on: boolean): Promise<void> {
  if ((await rememberTicked(page)) !== on) await rememberBox(page).click();
  await expect.poll(() => rememberTicked(page)).toBe(on);
}

export interface SignInOptions {
  remember?: boolean;
}

/** Fills the form and taps sign-in; resolves with the login response. */
export async function submitSignIn(
  page: Page,
  who: SeedAccount,
  options: SignInOptions = {},
): Promise<Response> {
  await chooseRole(page, who.role);
  await field(page, 'username').fill(who.username);
  await field(page, 'password').fill(who.password);
  await setRemember(page, options.remember ?? true);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/v1/login'));
  await signInButton(page).click();
  return answer;
}

/** Signs in from a fresh page and waits for the role's first tab. */
export async function signIn(page: Page, who: SeedAccount, options: SignInOptions = {}): Promise<string> {
  await openSignIn(page);
  const response = await submitSignIn(page, who, options);
  expect(response.status()).toBe(200);
  await expectShell(page, who.role);
  const body = (await response.json()) as { refresh_token?: string };
  return body.refresh_token ?? '';
}

export function navTab(page: Page, label: string) {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The top bar's title, first line of the bar above the page. */
export function topBarTitle(page: Page, title: string) {
  return page.getByText(title, { exact: true }).first();
}

/** Selects a tab by its navigation label and waits for its title in the top bar. */
export async function openTab(page: Page, role: Role, label: string): Promise<void> {
  const index = tabLabels[role].indexOf(label);
  if (index < 0) throw new Error(`${role} has no tab «${label}»`);
  await navTab(page, label).click();
  await expect(navTab(page, label)).toHaveAttribute('aria-selected', 'true');
  await expect(topBarTitle(page, tabTitles[role][index])).toBeVisible();
}

/** The signed-in frame of a role: its tabs in order and the first tab's title. */
export async function expectShell(page: Page, role: Role): Promise<void> {
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(tabLabels[role].length);
  for (const [i, label] of tabLabels[role].entries()) await expect(tabs.nth(i)).toHaveAccessibleName(label);
  await expect(topBarTitle(page, tabTitles[role][0])).toBeVisible();
}

export interface StoredEntry {
  where: string;
  key: string;
  text: string;
}

/**
 * Everything the page keeps in localStorage, sessionStorage and IndexedDB, as
 * text (bytes decoded as UTF-8, keys as "[CryptoKey]"), so a test can look for
 * a token in the clear.
 */
export function storedEntries(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    const out: { where: string; key: string; text: string }[] = [];
    const asText = (value: unknown): string => {
      if (value === null || value === undefined) return '';
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[CryptoKey]';
      if (typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${asText(v)}`)
          .join(' ');
      }
      return String(value);
    };
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        out.push({ where: name, key, text: storage.getItem(key) ?? '' });
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([
          new Promise<IDBValidKey[]>((resolve) => {
            const req = store.getAllKeys();
            req.onsuccess = () => resolve(req.result);
          }),
          new Promise<unknown[]>((resolve) => {
            const req = store.getAll();
            req.onsuccess = () => resolve(req.result);
          }),
        ]);
        keys.forEach((key, i) =>
          out.push({ where: `${info.name}/${storeName}`, key: String(key), text: asText(values[i]) }),
        );
      }
      db.close();
    }
    return out;
  });
}
