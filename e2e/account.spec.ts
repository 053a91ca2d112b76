// The service's web pages that the app opens in a new tab: the forgotten
// password page of the chosen account type, and the account tab's links. The
// signed-in pages also prove that the tab shares the app's session cookie.
import type { Page } from '@playwright/test';

import type { Role } from '../devservice/seed';
import { chooseRole, field, openSignIn, signIn, texts } from './app';
import { account, expect, test, type Person } from './fixtures';

/** Taps a control that opens a web page and gives the new tab once it has loaded. */
async function opensTab(person: Person, tap: (page: Page) => Promise<void>): Promise<Page> {
  // The wait is set up before the tap and awaited after it; a tab that opened during the tap would
  // otherwise be missed.
  const opened = person.context.waitForEvent('page');
  await tap(person.page);
  const tab = await opened;
  await tab.waitForLoadState();
  return tab;
}

for (const role of ['agent', 'manager', 'user'] as Role[]) {
  test(`the forgotten-password link opens the ${role} page of the service`, async ({
    openPerson,
    service,
  }) => {
    const person = await openPerson();
    await openSignIn(person.page);
    // The type has to be chosen before the link is tapped, because the address checked below
    // carries that role.
    await chooseRole(person.page, role);
    const tab = await opensTab(person, (page) =>
      page.getByRole('button', { name: 'رمز عبور را فراموش کردهاید؟' }).click(),
    );
    expect(tab.url()).toBe(`${service.origin}/${role}/forgot-password`);
    await expect(tab).toHaveTitle(/بازیابی رمز عبور/);
  });
}

/**
 * The settings link leads to a different path for each role, while the support link leads all
 * three to the same page under /user.
 */
const accountLinks: { role: Role; link: string; path: string; title: RegExp }[] = [
  { role: 'user', link: 'تنظیمات حساب در وب', path: '/user/profile', title: /حساب کاربری/ },
  { role: 'agent', link: 'تنظیمات حساب در وب', path: '/agent/account', title: /تنظیمات حساب/ },
  { role: 'manager', link: 'تنظیمات حساب در وب', path: '/manager/account', title: /تنظیمات حساب/ },
  { role: 'user', link: 'مرکز پشتیبانی', path: '/user/support', title: /مرکز پشتیبانی/ },
  { role: 'agent', link: 'مرکز پشتیبانی', path: '/user/support', title: /مرکز پشتیبانی/ },
  { role: 'manager', link: 'مرکز پشتیبانی', path: '/user/support', title: /مرکز پشتیبانی/ },
];

for (const { role, link, path, title } of accountLinks) {
  test(`the ${role} account tab's «${link}» opens ${path}`, async ({ openPerson, service }) => {
    const person = await openPerson();
    // `signIn` ticks the remember box unless told otherwise, so these tests pass false to cover a
    // session that is not remembered.
    await signIn(person.page, account(role), { remember: false });
    await person.page.getByRole('button', { name: texts.accountTab }).click();
    const tab = await opensTab(person, (page) => page.getByText(link, { exact: true }).click());
    // The address is compared once, which works because `opensTab` has already waited for the
    // load; the title check below retries by itself.
    expect(tab.url()).toBe(`${service.origin}${path}`);
    await expect(tab).toHaveTitle(title);
  });
}

test('five refused sign-ins of one user name make the service ask to wait', async ({ openPerson }) => {
  const { page } = await openPerson();
  await openSignIn(page);
  await chooseRole(page, 'agent');
  await field(page, 'username').fill('no-such-agent');
  await field(page, 'password').fill('wrong');
  const statuses: number[] = [];
  // The form is filled once and the loop only presses the button, so all six attempts carry the
  // same user name and password.
  for (let i = 0; i < 6; i++) {
    // Listening starts before the click so that a fast answer is not missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/v1/login'));
    await page.getByRole('button', { name: texts.signIn }).click();
    statuses.push((await answer).status());
    // Waiting for the button to be enabled again keeps the attempts one after another, so each
    // status belongs to its own click.
    await expect(page.getByRole('button', { name: texts.signIn })).toBeEnabled();
  }
  // The first five attempts are refused as wrong credentials; the sixth is the first to be
  // answered with 429.
  expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  await expect(page.getByText('تلاش‌های ورود زیاد است؛ ۵ دقیقهٔ دیگر دوباره تلاش کنید.')).toBeVisible();
});
