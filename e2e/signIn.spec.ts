// Signing in, staying signed in, and signing out, as a person does it in the
// browser against the development service.
import { currentCode } from '../devservice/totp';
import {
  expectShell,
  field,
  openSignIn,
  openTab,
  tabLabels,
  rememberTicked,
  roleButton,
  roleNames,
  signIn,
  signInButton,
  storedEntries,
  submitSignIn,
  texts,
  topBarTitle,
} from './app';
import { expectAccessible, expectFocusRingsShown } from './axe';
import { account, expect, test } from './fixtures';
import type { Role } from '../devservice/seed';

/**
 * Matched as a URL ending when responses are filtered, and put behind `**` as a glob when requests
 * are intercepted.
 */
const sessionPath = '/api/mobile/v1/session';
/**
 * Accepts either text as a whole: the anchors keep a longer message that merely contains one of
 * them from matching.
 */
const connectionFailure =
  /^(ارتباط با سرور برقرار نشد\. اتصال اینترنت را بررسی کنید\.|اتصال اینترنت برقرار نیست\.)$/;

test('a first start shows the sign-in screen with the agent account type chosen', async ({
  openPerson,
  service,
}) => {
  const { page } = await openPerson();
  const requested: string[] = [];
  // The listener has to be in place before openSignIn, or requests made while the page loads would
  // be missing from the list.
  page.on('request', (r) => requested.push(r.url()));
  await openSignIn(page);
  // Everything, the typeface included, comes from the service's own origin.
  expect(
    requested.filter((url) => !url.startsWith(`${service.origin}/`) && !/^(data|blob):/.test(url)),
  ).toEqual([]);
  // A declared face stays unloaded until something on the page uses it, so only the faces really
  // fetched are kept. Quotes are stripped because a family name may be reported with them.
  const loadedFaces = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')),
  );
  expect(loadedFaces).toContain('Vazirmatn');
  // The computed font-family names Vazirmatn even when the face failed to load, so this check only
  // adds to the one on loaded faces and cannot replace it.
  await expect(signInButton(page).getByText(texts.signIn)).toHaveCSS('font-family', /Vazirmatn/);
  await expect(page).toHaveTitle('ساریو');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(roleButton(page)).toHaveAccessibleName(`نوع حساب: ${roleNames.agent}`);
  expect(await rememberTicked(page)).toBe(true);
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expectAccessible(page, 'the sign-in screen');
  await expectFocusRingsShown(page, 'the sign-in screen');
});

// The loop runs while the file is loaded and registers one separate test per role, so a failure
// for one role does not hide the others.
for (const role of ['agent', 'manager', 'user'] as Role[]) {
  test(`the ${role} account signs in and sees its tabs and account tab`, async ({ openPerson }) => {
    const { page } = await openPerson();
    const who = account(role);
    await signIn(page, who);
    // The avatar button opens the account tab, always the last one.
    await page.getByRole('button', { name: texts.accountTab }).click();
    await expect(topBarTitle(page, 'حساب من')).toBeVisible();
    await expect(page.getByRole('tab').last()).toHaveAttribute('aria-selected', 'true');
    // An exact match is needed because a substring match could also hit longer texts containing
    // the username, and a locator that resolves to several elements fails the visibility check.
    await expect(page.getByText(who.username, { exact: true })).toBeVisible();
    await expect(page.getByText(roleNames[role], { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: texts.signOut })).toBeVisible();
    for (const label of tabLabels[role]) {
      await openTab(page, role, label);
      await expectAccessible(page, `the ${role}'s tab «${label}»`, { signedIn: true });
    }
  });
}

test('a wrong password is refused with the service message and the form kept', async ({ openPerson }) => {
  const { page } = await openPerson();
  await openSignIn(page);
  // The spread keeps the agent's real username and replaces only the password, so the refusal is
  // about the password alone.
  const response = await submitSignIn(page, { ...account('agent'), password: 'not-the-password' });
  expect(response.status()).toBe(401);
  await expect(page.getByText(texts.badCredentials)).toBeVisible();
  await expect(field(page, 'username')).toHaveValue(account('agent').username);
  await expect(signInButton(page)).toBeEnabled();
});

test('remember-me keeps the session across a reload and a new tab, encrypted at rest', async ({
  openPerson,
}) => {
  const { page, context } = await openPerson();
  const who = account('agent');
  // The returned token is kept because the storage check at the end searches for it along with
  // those issued later.
  const firstToken = await signIn(page, who, { remember: true });
  expect(firstToken).not.toBe('');

  // A reload restores with exactly one renewal and no password.
  const renewals: string[] = [];
  const renewedTokens: string[] = [];
  // Attached after signIn, so the count starts with the first reload. The URL is recorded before
  // the body is awaited, which keeps the count independent of parsing; a body that is not JSON
  // becomes an empty object and adds no token.
  page.on('response', async (r) => {
    if (!r.url().endsWith(sessionPath)) return;
    renewals.push(r.url());
    const body = (await r.json().catch(() => ({}))) as { refresh_token?: string };
    if (body.refresh_token) renewedTokens.push(body.refresh_token);
  });
  await page.reload();
  await expectShell(page, who.role);
  // Counting waits for the shell, because by then the restore has finished; a second entry here
  // would mean the page renewed twice for one reload.
  expect(renewals).toHaveLength(1);
  await expect(signInButton(page)).toHaveCount(0);

  // The service rotates the refresh token on every renewal and revokes the
  // sign-in when an old one comes back, so a second restart only works if the
  // kept record was rewritten with the new token.
  await page.reload();
  await expectShell(page, who.role);
  // The list carries on from the first reload, so two entries mean one renewal for each reload.
  expect(renewals).toHaveLength(2);

  // A second tab of the same browser restores too.
  const second = await context.newPage();
  await second.goto('/');
  await expectShell(second, who.role);

  // No refresh token, old or rotated, is readable anywhere in the page's storage.
  const stored = await storedEntries(second);
  // Without this the loops below would pass on an empty list and prove nothing.
  expect(stored.length).toBeGreaterThan(0);
  for (const token of [firstToken, ...renewedTokens]) {
    for (const entry of stored) expect(entry.text).not.toContain(token);
  }
});

test('without remember-me a reload shows the sign-in screen and nothing is stored', async ({
  openPerson,
}) => {
  const { page } = await openPerson();
  const who = account('user');
  const token = await signIn(page, who, { remember: false });
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);
  const stored = await storedEntries(page);
  // An empty list is a good result here, unlike in the remember-me test, so no minimum length is
  // asked for; whatever is stored must hold neither the token nor a device key.
  for (const entry of stored) {
    expect(entry.text).not.toContain(token);
    expect(entry.key).not.toContain('talvo.voice.device');
  }
});

test('two-step sign-in asks for the code, refuses a wrong one and accepts the current one', async ({
  openPerson,
}) => {
  const { page } = await openPerson();
  const who = account('user', 'maryam');
  await openSignIn(page);
  const first = await submitSignIn(page, who);
  expect(first.status()).toBe(401);
  // The field comes with an instruction; nothing has failed yet.
  await expect(page.getByText(`${texts.codeRequired} ${texts.codeHint}`)).toBeVisible();
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  const codeField = field(page, 'code');
  await expect(codeField).toBeFocused();
  await expectAccessible(page, 'the two-step step');

  // Any six digits other than the codes of the current and neighbouring steps.
  const now = Date.now();
  const valid = new Set([-30_000, 0, 30_000].map((d) => currentCode(who.totpSecret!, now + d)));
  let wrong = '000000';
  while (valid.has(wrong)) wrong = String(Number(wrong) + 1).padStart(6, '0');
  await codeField.fill(wrong);
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/mobile/v1/login'));
  await signInButton(page).click();
  expect((await refused).status()).toBe(401);
  await expect(page.getByText(texts.codeInvalid)).toBeVisible();
  await expect(codeField).toBeVisible();

  const code = currentCode(who.totpSecret!);
  await codeField.fill(code);
  await signInButton(page).click();
  await expectShell(page, who.role);

  // On another device, the code that just signed in is refused with a hint to wait for the next one.
  const other = (await openPerson()).page;
  await openSignIn(other);
  await submitSignIn(other, who);
  await field(other, 'code').fill(code);
  const reused = other.waitForResponse((r) => r.url().endsWith('/api/mobile/v1/login'));
  await signInButton(other).click();
  expect(await (await reused).json()).toMatchObject({ error: '2fa_reused' });
  await expect(other.getByTestId('login-error')).toHaveText(texts.codeReused);
  await expect(field(other, 'code')).toBeVisible();
});

test('a backup code signs in once', async ({ openPerson }) => {
  const { page } = await openPerson();
  const who = account('user', 'maryam');
  await openSignIn(page);
  await submitSignIn(page, who);
  // The spaces around the code are deliberate input: sign-in has to succeed although they were
  // typed with it.
  await field(page, 'code').fill(` ${who.backupCodes![2]} `);
  await signInButton(page).click();
  await expectShell(page, who.role);
});

test('sign-out returns to the sign-in screen and forgets the kept session', async ({ openPerson }) => {
  const { page } = await openPerson();
  const who = account('manager');
  await signIn(page, who, { remember: true });
  await page.getByRole('button', { name: texts.accountTab }).click();
  const logout = page.waitForResponse((r) => r.url().endsWith('/api/mobile/v1/logout'));
  await page.getByRole('button', { name: texts.signOut }).click();
  // Waiting for the response first ensures the service has answered the logout before the page is
  // reloaded.
  await logout;
  await expect(signInButton(page)).toBeVisible();
  // The reload shows that the kept record is gone too; the sign-in screen alone could appear while
  // a record remained to restore from.
  await page.reload();
  await expect(signInButton(page)).toBeVisible();
  const stored = await storedEntries(page);
  for (const entry of stored) expect(entry.key).not.toContain('talvo.voice.device');
});

test('an expired cookie is renewed without the user noticing', async ({ openPerson, service }) => {
  const { page } = await openPerson();
  const who = account('agent');
  await signIn(page, who, { remember: false });
  await openTab(page, who.role, 'پیام‌ها');

  // Expiry must come before the tab switch: with a valid session the list would load at once, and
  // the wait for a 401 would never end.
  service.testHooks.expireSessions();
  // All three waits are set up before the one tab switch that triggers them: the conversations
  // request answered with 401, the renewal answered with 200, and a conversations request answered
  // with 200. The status in the last two filters is what separates the refused request from the
  // successful one.
  const renewal = page.waitForResponse((r) => r.url().endsWith(sessionPath));
  const refused = page.waitForResponse((r) => r.url().includes('/conversations') && r.status() === 401);
  const served = page.waitForResponse((r) => r.url().includes('/conversations') && r.status() === 200);
  await openTab(page, who.role, 'تیکت‌ها');
  await refused;
  expect((await renewal).status()).toBe(200);
  await served;
  // Still signed in, on the tab the user chose.
  await expect(topBarTitle(page, 'تیکت‌ها')).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);
  await expect(page.getByText('نشست پایان یافته؛ دوباره وارد شوید.')).toHaveCount(0);
});

test('a kept session restored while the service is down shows the error panel, and retry restores it', async ({
  openPerson,
}) => {
  const { page } = await openPerson();
  const who = account('agent');
  await signIn(page, who, { remember: true });

  // The page itself still loads; the service's session endpoint does not answer.
  await page.route(`**${sessionPath}`, (route) => route.abort('connectionrefused'));
  await page.reload();
  // Which of the two connection texts appears depends on whether the browser
  // believes it is online: inside a loopback-only namespace it does not.
  await expect(page.getByText(connectionFailure)).toBeVisible();
  const retry = page.getByRole('button', { name: 'تلاش دوباره' });
  await expect(retry).toBeVisible();
  // A failed connection must not be treated as a lost session, so the sign-in form may not replace
  // the error panel.
  await expect(signInButton(page)).toHaveCount(0);

  // The service is back: one tap restores the session without a password.
  await page.unroute(`**${sessionPath}`);
  await retry.click();
  await expectShell(page, who.role);
  await expect(signInButton(page)).toHaveCount(0);
});
