// Calls and the screens around them at a desk (1440×900): a call's page
// opens as a pane beside the desk with the desk still in view and in use, its
// parts side by side, its dialog and sheet within the pane; the internal
// call's answer and decline beside the colleague; the dialogs of the shell
// centred beside the rail; the sign-in steps keep a form's width; and every
// one of these screens is clean under axe.
import type { Locator, Page } from '@playwright/test';

import { openSignIn, submitSignIn, topBarTitle } from './app';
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
  tab,
} from './callHelpers';
import { loginTexts } from '../src/ui/login/texts';
import { account, expect, test } from './fixtures';
import { measureWidths } from './widths';

const DESK = { width: 1440, height: 900 };
const SMALL_DESK = { width: 1024, height: 768 };
const TABLET = { width: 900, height: 800 };
const FORM = 560;
const READING = 720;
/** The rail and the tab's column, which the shell keeps beside a pane. */
const RAIL = 104;
const SHELL = RAIL + 380;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, `${what} has a box on screen`).not.toBeNull();
  return box!;
}

/**
 * What a person sees and can reach without scrolling: wholly inside the
 * window, and the topmost thing at its centre is the element itself (nothing
 * covers it).
 */
async function expectInReach(page: Page, locator: Locator, what: string): Promise<Box> {
  const box = await boxOf(locator, what);
  const window = page.viewportSize()!;
  expect(box.x, `${what}: its start is in the window`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${what}: its top is in the window`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: its end is in the window`).toBeLessThanOrEqual(window.width + 0.5);
  expect(box.y + box.height, `${what}: its foot is in the window`).toBeLessThanOrEqual(window.height + 0.5);
  const topmost = await locator.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
  expect(topmost, `${what} is the topmost thing at its centre`).toBe(true);
  return box;
}

function expectWithin(inner: Box, outer: Box, what: string): void {
  expect(inner.x, `${what}: within the pane's end edge`).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(inner.x + inner.width, `${what}: within the pane's start edge`).toBeLessThanOrEqual(
    outer.x + outer.width + 0.5,
  );
  expect(inner.y, `${what}: within the pane's top`).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(inner.y + inner.height, `${what}: within the pane's foot`).toBeLessThanOrEqual(
    outer.y + outer.height + 0.5,
  );
}

function expectCentredAcross(inner: Box, start: number, end: number, what: string): void {
  expect(Math.abs(inner.x + inner.width / 2 - (start + end) / 2), `${what} is centred`).toBeLessThan(2);
}

/** `side` stands beside `main` on its far (left) side: apart across, sharing some height. */
function expectBeside(side: Box, main: Box, what: string): void {
  expect(side.x + side.width, `${what}: to the left of it, not under it`).toBeLessThanOrEqual(main.x);
  expect(side.y, `${what}: starts above its foot`).toBeLessThan(main.y + main.height);
  expect(side.y + side.height, `${what}: ends below its top`).toBeGreaterThan(main.y);
}

/** The pane a call page is drawn in: the window's end side, beside the shell (after a resize, once redrawn). */
async function expectCallPane(page: Page, name: string): Promise<Box> {
  const pane = page.getByRole('region', { name, exact: true });
  const window = page.viewportSize()!;
  await expect
    .poll(async () => (await pane.boundingBox())?.width, { message: `the pane «${name}» beside the shell` })
    .toBeCloseTo(window.width - SHELL, 0);
  const box = await boxOf(pane, `the pane «${name}»`);
  expect(box.x).toBeCloseTo(0, 0);
  return box;
}

/** The agent's desk beside a call's pane: its availability and figures in view and reachable. */
async function expectDeskBeside(
  page: Page,
  what: string,
  availability: string = t.stopTaking,
): Promise<void> {
  await expectInReach(page, button(page, availability), `the availability button, ${what}`);
  await expectInReach(page, page.getByTestId('desk-status'), `the desk's status, ${what}`);
  const tiles = page.getByTestId('metric');
  await expect(tiles).toHaveCount(4);
  for (let i = 0; i < 4; i++) await expectInReach(page, tiles.nth(i), `figure ${i + 1} of the desk, ${what}`);
}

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

test('a customer’s call at a desk: its pane beside the desk, the card beside the controls, the note and the transfer sheet within the pane, the sign-out dialog beside the rail', async ({
  openPerson,
}) => {
  test.setTimeout(180_000);
  const agent = await signedIn(await openPerson(), sara());
  const customer = await signedIn(await openPerson(), ali());
  await goOnline(agent.page);

  await dialDepartment(customer.page, 'فروش');
  await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
  await expect(button(agent.page, t.decline)).toBeVisible();
  // The ringing call opens beside the desk, which stays in view and in reach.
  let pane = await expectCallPane(agent.page, t.callPane);
  await expectDeskBeside(agent.page, 'while the call rings');
  for (const name of [t.answer, t.decline])
    expectWithin(await expectInReach(agent.page, button(agent.page, name), name), pane, name);
  await expect(agent.page.getByTestId('in-call-bar')).toBeHidden();
  await expectDeskScreen(agent.page, "the agent's call screen, ringing", true);
  await expectDeskScreen(customer.page, "the customer's call screen, ringing", true);

  await button(agent.page, t.answer).click();
  await expect(pill(agent.page, t.active)).toBeVisible();
  await expect(pill(customer.page, t.active)).toBeVisible();
  await expectDeskBeside(agent.page, 'while talking');
  // The call's own pane shows the call; the shell beside it shows no bar for it.
  await expect(agent.page.getByTestId('in-call-bar')).toBeHidden();
  const card = agent.page.getByTestId('customer-card');
  const controls = [t.mute, t.hold, t.transfer, t.note, t.hangUp];
  // The primary actions are in reach without scrolling at either desk size,
  // with the customer's card beside them where the pane has the room.
  for (const size of [DESK, SMALL_DESK]) {
    await agent.page.setViewportSize(size);
    pane = await expectCallPane(agent.page, t.callPane);
    for (const name of controls) {
      const box = await expectInReach(agent.page, button(agent.page, name), `${name} at ${size.width}`);
      expectWithin(box, pane, `${name} at ${size.width}`);
    }
    const cardBox = await expectInReach(agent.page, card, `the customer card at ${size.width}`);
    expectWithin(cardBox, pane, `the customer card at ${size.width}`);
  }
  // Below a desk's width the call's page covers the desk, as on a tablet before.
  await agent.page.setViewportSize(TABLET);
  const callPage = agent.page.getByRole('region', { name: t.callPane, exact: true });
  await expect
    .poll(async () => (await callPage.boundingBox())?.width, { message: 'the call page across a tablet' })
    .toBeCloseTo(TABLET.width, 0);
  await expect(button(agent.page, t.stopTaking)).toBeHidden();
  await expectInReach(agent.page, button(agent.page, t.hangUp), 'hang-up on a tablet');
  await agent.page.setViewportSize(DESK);
  pane = await expectCallPane(agent.page, t.callPane);
  const cardBox = await boxOf(card, 'the customer card');
  for (const name of [t.mute, t.note, t.hangUp])
    expectBeside(cardBox, await boxOf(button(agent.page, name), name), `the card beside «${name}»`);
  await expectDeskScreen(agent.page, "the agent's call screen, talking", true);

  // Back at the desk, the in-call bar's tap target sits over the page's column, beside the rail.
  await agent.page.goBack();
  const bar = agent.page.getByTestId('in-call-bar');
  await expect(bar).toBeVisible();
  await expect(agent.page.getByRole('region', { name: t.callPane, exact: true })).toBeHidden();
  const barBox = await bar.boundingBox();
  const deskBox = await button(agent.page, t.stopTaking).boundingBox();
  expect(Math.abs(barBox!.x + barBox!.width / 2 - (deskBox!.x + deskBox!.width / 2))).toBeLessThan(2);
  await expectDeskScreen(agent.page, 'the in-call bar over the desk', true);
  // Another tab from the rail takes the call's pane's place, and the bar
  // keeps the call in reach there; its tap opens the pane beside that tab.
  await tab(agent.page, 'پیام‌ها').click();
  await expect(topBarTitle(agent.page, 'پیام‌ها')).toBeVisible();
  await expect(bar).toBeVisible();
  await bar.click();
  await expect(pill(agent.page, t.active)).toBeVisible();
  await expect(bar).toBeHidden();
  pane = await expectCallPane(agent.page, t.callPane);
  await expect(topBarTitle(agent.page, 'پیام‌ها')).toBeVisible();
  await expect(agent.page.getByTestId('list-pane-hint')).toBeHidden();
  // And back beside the desk the same way.
  await tab(agent.page, 'خانه').click();
  await expect(topBarTitle(agent.page, 'خانه')).toBeVisible();
  await bar.click();
  await expect(pill(agent.page, t.active)).toBeVisible();
  await expect(bar).toBeHidden();
  pane = await expectCallPane(agent.page, t.callPane);
  await expectDeskBeside(agent.page, 'with the call opened from the bar');

  await button(agent.page, t.hold).click();
  await expect(pill(agent.page, t.held)).toBeVisible();
  await expectDeskScreen(agent.page, "the agent's call screen, holding", true);
  await button(agent.page, t.resume).click();
  await expect(pill(agent.page, t.active)).toBeVisible();

  // The note and the transfer sheet open within the call's pane, centred on it.
  // At either desk size, with room to spare around them in a narrow pane.
  const overlays: [opener: string, dialog: string, screen: string][] = [
    [t.note, t.noteTitle, 'the note dialog'],
    [t.transfer, t.transferTitle, 'the transfer sheet'],
  ];
  for (const size of [DESK, SMALL_DESK]) {
    await agent.page.setViewportSize(size);
    pane = await expectCallPane(agent.page, t.callPane);
    for (const [opener, name, overlay] of overlays) {
      const screen = `${overlay} at ${size.width}`;
      await button(agent.page, opener).click();
      const dialog = agent.page.getByRole('dialog', { name });
      await expect(dialog).toBeVisible();
      const box = await boxOf(dialog, screen);
      expectWithin(box, { ...pane, x: pane.x + 16, width: pane.width - 32 }, `${screen}, clear of its edges`);
      expectCentredAcross(box, pane.x, pane.x + pane.width, `${screen} in the pane`);
      if (size === DESK) await expectDeskScreen(agent.page, overlay, true);
      await agent.page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    }
  }
  await agent.page.setViewportSize(DESK);
  await expectCallPane(agent.page, t.callPane);

  // Signing out during the call asks first, in a dialog of a form's width
  // centred on the page beside the rail.
  await customer.page.getByRole('tab', { name: /حساب$/ }).click();
  await button(customer.page, 'خروج از حساب').click();
  const dialog = customer.page.getByRole('dialog', { name: 'خروج و پایان تماس؟' });
  await expect(dialog).toBeVisible();
  expectCentredAcross(
    await boxOf(dialog, 'the sign-out dialog'),
    0,
    DESK.width - RAIL,
    'the sign-out dialog',
  );
  await expectDeskScreen(customer.page, 'the sign-out dialog', true);
  await customer.page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await button(agent.page, t.hangUp).click();
  await expect(shown(agent.page, t.ended)).toBeVisible();
  // The ended page stays in the pane, with the pause after the call, until
  // the agent is ready: the desk beside it follows at once.
  await expectCallPane(agent.page, t.callPane);
  await expect(agent.page.getByTestId('after-call')).toBeVisible();
  await expectDeskBeside(agent.page, 'in the pause after the call', t.resumeTaking);
  await expectDeskScreen(agent.page, "the agent's ended call screen", true);
  await button(agent.page, t.readyForNext).click();
  await expect(agent.page.getByTestId('after-call')).toBeHidden();
  await expectDeskBeside(agent.page, 'ready for the next call');
  // The pane's own close leaves the desk as it was.
  await agent.page.getByTestId('close-pane').click();
  await expect(agent.page.getByRole('region', { name: t.callPane, exact: true })).toBeHidden();
  await expect(bar).toBeHidden();
});

test('an internal call at a desk: its pane beside the contact book, the callee’s answer and decline beside the colleague’s name, talking, ended', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(120_000);
  const manager = await signedIn(await openPerson(), modir());
  const agent = await signedIn(await openPerson(), sara());

  await dialColleague(service, agent.page, sara(), modir());
  await expect(pill(agent.page, t.dialing)).toBeVisible();
  let pane = await expectCallPane(agent.page, t.internalCallPane);
  // The contact book stays beside the pane, in reach.
  await expectInReach(
    agent.page,
    agent.page.getByRole('textbox', { name: 'جست‌وجوی نام همکار' }),
    'the contact book’s search beside the dialling pane',
  );
  expectWithin(await expectInReach(agent.page, button(agent.page, t.hangUp), 'hang-up'), pane, 'hang-up');
  await expectDeskScreen(agent.page, 'the internal call screen, dialling', true);

  await expect(pill(manager.page, t.internalIncoming)).toBeVisible();
  pane = await expectCallPane(manager.page, t.internalCallPane);
  await expectInReach(
    manager.page,
    manager.page.getByRole('tab', { name: 'داشبورد' }),
    'the rail beside the pane',
  );
  const name = await boxOf(
    manager.page
      .getByRole('region', { name: t.internalCallPane, exact: true })
      .getByText(sara().name, { exact: true }),
    'the colleague’s name',
  );
  const answer = await expectInReach(manager.page, button(manager.page, t.answer), t.answer);
  const decline = await expectInReach(manager.page, button(manager.page, t.decline), t.decline);
  // Side by side, beside the name, each about half a form wide, not half the window.
  expect(answer.y).toBeCloseTo(decline.y, 0);
  expect(answer.width + decline.width).toBeLessThanOrEqual(FORM);
  for (const [box, what] of [
    [answer, t.answer],
    [decline, t.decline],
  ] as const) {
    expectWithin(box, pane, what);
    expectBeside(box, name, `«${what}» beside the colleague’s name`);
  }
  await expectDeskScreen(manager.page, 'the internal call screen, ringing', true);

  await button(manager.page, t.answer).click();
  await expect(pill(manager.page, t.active)).toBeVisible();
  const hangUp = await expectInReach(manager.page, button(manager.page, t.hangUp), 'hang-up');
  expectBeside(hangUp, name, 'hang-up beside the colleague’s name');
  await expectDeskScreen(manager.page, 'the internal call screen, talking', true);

  await button(agent.page, t.hangUp).click();
  await expect(pill(agent.page, t.ended)).toBeVisible();
  await expectCallPane(agent.page, t.internalCallPane);
  await expectDeskScreen(agent.page, 'the internal call screen, ended', true);
  await button(agent.page, t.backToBook).click();
  await expect(agent.page.getByRole('region', { name: t.internalCallPane, exact: true })).toBeHidden();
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
