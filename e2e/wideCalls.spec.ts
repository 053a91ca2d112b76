// Calls and the screens around them at a desk (1440×900): the call screens,
// their dialog and sheet, the internal call's answer and decline, and the
// sign-in steps keep a form's width and stay clean under axe.
import type { Page } from '@playwright/test';

import { openSignIn, submitSignIn } from './app';
import { expectAccessible } from './axe';
import {
  ali,
  button,
  callTexts as t,
  dialColleague,
  dialDepartment,
  goOnline,
  modir,
  pill,
  sara,
  shown,
  signedIn,
} from './callHelpers';
import { loginTexts } from '../src/ui/login/texts';
import { account, expect, test } from './fixtures';
import { measureWidths } from './widths';

const DESK = { width: 1440, height: 900 };
const FORM = 560;
const READING = 720;

test.use({ viewport: DESK });
// The accounts are shared by every test of the worker's one service.
test.describe.configure({ mode: 'serial' });

/**
 * Checks one screen: axe clean, any dialog no wider than a form, and no
 * control wider than the screen's column: a form's on the call pages, the
 * reading column in the signed-in frame (where the tabs' pages are).
 */
async function expectDeskScreen(page: Page, screen: string, signedInFrame = false): Promise<void> {
  const measured = await measureWidths(page);
  expect(measured.control, `the widest control on ${screen} («${measured.name}»)`).toBeLessThanOrEqual(
    signedInFrame ? READING : FORM,
  );
  expect(measured.dialog, `the dialog on ${screen}`).toBeLessThanOrEqual(FORM);
  await expectAccessible(page, `${screen} at a desk`, { signedIn: signedInFrame });
}

test('a customer’s call at a desk: the agent’s screens, the note, the transfer sheet and the sign-out dialog', async ({
  openPerson,
}) => {
  test.setTimeout(180_000);
  const agent = await signedIn(await openPerson(), sara());
  const customer = await signedIn(await openPerson(), ali());
  await goOnline(agent.page);

  await dialDepartment(customer.page, 'فروش');
  await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
  await expect(button(agent.page, t.decline)).toBeVisible();
  await expectDeskScreen(agent.page, "the agent's call screen, ringing");
  await expectDeskScreen(customer.page, "the customer's call screen, ringing", true);

  await button(agent.page, t.answer).click();
  await expect(pill(agent.page, t.active)).toBeVisible();
  await expect(pill(customer.page, t.active)).toBeVisible();
  await expectDeskScreen(agent.page, "the agent's call screen, talking");

  // Back at the desk, the in-call bar's tap target sits over the page's column, beside the rail.
  await agent.page.goBack();
  const bar = agent.page.getByTestId('in-call-bar');
  await expect(bar).toBeVisible();
  const barBox = await bar.boundingBox();
  const deskBox = await button(agent.page, t.stopTaking).boundingBox();
  expect(Math.abs(barBox!.x + barBox!.width / 2 - (deskBox!.x + deskBox!.width / 2))).toBeLessThan(2);
  await expectDeskScreen(agent.page, 'the in-call bar over the desk', true);
  await bar.click();
  await expect(pill(agent.page, t.active)).toBeVisible();

  await button(agent.page, t.hold).click();
  await expect(pill(agent.page, t.held)).toBeVisible();
  await expectDeskScreen(agent.page, "the agent's call screen, holding");
  await button(agent.page, t.resume).click();
  await expect(pill(agent.page, t.active)).toBeVisible();

  await button(agent.page, t.note).click();
  const note = agent.page.getByRole('textbox', { name: t.noteTitle });
  await expect(note).toBeVisible();
  await expectDeskScreen(agent.page, 'the note dialog');
  await agent.page.keyboard.press('Escape');
  await expect(note).toBeHidden();

  await button(agent.page, t.transfer).click();
  await expect(shown(agent.page, t.transferTitle)).toBeVisible();
  await expectDeskScreen(agent.page, 'the transfer sheet');
  await agent.page.keyboard.press('Escape');
  await expect(shown(agent.page, t.transferTitle)).toBeHidden();

  // Signing out during the call asks first, in a dialog of a form's width.
  await customer.page.getByRole('tab', { name: /حساب$/ }).click();
  await button(customer.page, 'خروج از حساب').click();
  const dialog = customer.page.getByRole('dialog', { name: 'خروج و پایان تماس؟' });
  await expect(dialog).toBeVisible();
  await expectDeskScreen(customer.page, 'the sign-out dialog', true);
  await customer.page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await button(agent.page, t.hangUp).click();
  await expect(shown(agent.page, t.ended)).toBeVisible();
  await expectDeskScreen(agent.page, "the agent's ended call screen");
});

test('an internal call at a desk: dialling, the callee’s answer and decline at a form’s width, talking, ended', async ({
  openPerson,
}) => {
  test.setTimeout(120_000);
  const manager = await signedIn(await openPerson(), modir());
  const agent = await signedIn(await openPerson(), sara());

  await dialColleague(agent.page, sara(), modir());
  await expect(pill(agent.page, t.dialing)).toBeVisible();
  await expectDeskScreen(agent.page, 'the internal call screen, dialling');

  await expect(pill(manager.page, t.internalIncoming)).toBeVisible();
  const answer = await button(manager.page, t.answer).boundingBox();
  const decline = await button(manager.page, t.decline).boundingBox();
  // Side by side and each about half a form wide, not half the window.
  expect(answer && decline).toBeTruthy();
  expect(answer!.y).toBeCloseTo(decline!.y, 0);
  expect(answer!.width + decline!.width).toBeLessThanOrEqual(FORM);
  await expectDeskScreen(manager.page, 'the internal call screen, ringing');

  await button(manager.page, t.answer).click();
  await expect(pill(manager.page, t.active)).toBeVisible();
  await expectDeskScreen(manager.page, 'the internal call screen, talking');

  await button(agent.page, t.hangUp).click();
  await expect(pill(agent.page, t.ended)).toBeVisible();
  await expectDeskScreen(agent.page, 'the internal call screen, ended');
});

test('the sign-in steps at a desk keep a form’s width, centred', async ({ openPerson }) => {
  const { page } = await openPerson();
  await openSignIn(page);
  await expectDeskScreen(page, 'the sign-in screen');
  const signInBox = await page.getByRole('button', { name: 'ورود به حساب' }).boundingBox();
  expect(Math.abs(signInBox!.x + signInBox!.width / 2 - DESK.width / 2)).toBeLessThan(4);

  const first = await submitSignIn(page, account('user', 'maryam'));
  expect(first.status()).toBe(401);
  await expect(page.getByRole('textbox', { name: loginTexts.code })).toBeVisible();
  await expectDeskScreen(page, 'the two-step step');
});
