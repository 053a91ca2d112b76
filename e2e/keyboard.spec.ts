// The keyboard at a desk (1440×900), in real Chromium with its fake
// microphone against the development service: Alt with a key answers, holds,
// mutes and hangs up a customer's call (what the agent's socket sends is
// counted), does nothing for a control that is not on screen nor while a
// text field has the focus, and moves between tabs; the customer mutes and
// hangs up their own call, a colleague answers an internal one; every key is
// in its control's tooltip, which stays within the window at every width,
// and in the account tab's table.
import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './axe';
import {
  ali,
  button,
  callTexts as t,
  dialColleague,
  dialDepartment,
  expectHears,
  expectPressed,
  expectSilent,
  goOnline,
  modir,
  pill,
  sara,
  shown,
  signedIn,
  watchSentFrames,
} from './callHelpers';
import { expect, test } from './fixtures';

const DESK = { width: 1440, height: 900 };

test.use({ viewport: DESK });
// The accounts are shared by every test of the worker's one service.
test.describe.configure({ mode: 'serial' });

/** The frames of the customer call the agent's own presses send (the desk's status frames aside). */
function callFrames(sent: string[]): string[] {
  return sent.filter((type) => !type.startsWith('set_status'));
}

/** The selected tab's title in the top bar. */
function shellTitle(page: Page): Locator {
  return page.getByTestId('shell-title').filter({ visible: true });
}

function tooltip(page: Page): Locator {
  return page.getByTestId('tooltip');
}

/** Rests the mouse on a control and reads its tooltip's text and box. */
async function hoverTooltip(page: Page, control: Locator) {
  await control.hover();
  const bubble = tooltip(page);
  await expect(bubble).toHaveCSS('opacity', '1');
  const box = await bubble.boundingBox();
  const text = await bubble.textContent();
  return { box: box!, text: (text ?? '').replace(/[\u2066-\u2069]/g, '') };
}

/** Fails unless the box lies wholly within the window. */
function expectWithinWindow(
  box: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
  what: string,
) {
  expect(box.x, `${what}: left edge`).toBeGreaterThanOrEqual(0);
  expect(box.y, `${what}: top edge`).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, `${what}: right edge`).toBeLessThanOrEqual(size.width);
  expect(box.y + box.height, `${what}: bottom edge`).toBeLessThanOrEqual(size.height);
}

/** A key press as a Persian keyboard layout gives it: the key's own character, at the Latin key's position. */
function persianPress(page: Page, code: string, key: string): Promise<void> {
  return page.evaluate(
    ([c, k]) => {
      const init = { code: c, key: k, altKey: true, bubbles: true, cancelable: true };
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', init));
    },
    [code, key],
  );
}

test('the keyboard answers, holds, mutes and hangs up a customer’s call, and does nothing while the agent types', async ({
  openPerson,
}) => {
  test.setTimeout(240_000);
  const agent = await openPerson();
  const sent = watchSentFrames(agent.page, '/agent/ws');
  await signedIn(agent, sara());
  const customer = await signedIn(await openPerson(), ali());
  await goOnline(agent.page);
  const page = agent.page;

  await test.step('while the call rings only answer and decline have keys; the tooltip shows them', async () => {
    await dialDepartment(customer.page, 'فروش');
    await expect(pill(page, t.ringingAgent)).toBeVisible();
    const answer = button(page, t.answer);
    await expect(answer).toHaveAttribute('aria-keyshortcuts', 'Alt+A');
    await expect(button(page, t.decline)).toHaveAttribute('aria-keyshortcuts', 'Alt+N');
    const tip = await hoverTooltip(page, answer);
    expect(tip.text).toBe('پاسخ (Alt+A)');
    expectWithinWindow(tip.box, DESK, 'the answer button’s tooltip');
    await expectAccessible(page, 'the ringing call with a key’s tooltip');

    // Hold and hang-up are drawn hidden behind the answer buttons: their keys do nothing.
    await page.keyboard.press('Alt+KeyP');
    await page.keyboard.press('Alt+KeyX');
    await page.keyboard.press('Alt+KeyM');
    await expect(pill(page, t.ringingAgent)).toBeVisible();
    expect(callFrames(sent)).toEqual([]);
  });

  await test.step('Alt and the key at A answers, with a Persian layout too', async () => {
    await persianPress(page, 'KeyA', 'ش');
    await expect(pill(page, t.active)).toBeVisible();
    await expect(pill(customer.page, t.active)).toBeVisible();
    await expect.poll(() => callFrames(sent)).toEqual(['accept']);
    await expectHears(customer.page, 'the customer');
  });

  await test.step('Alt+P holds and resumes, once for a key held down', async () => {
    await page.keyboard.press('Alt+KeyP');
    await expect(pill(page, t.held)).toBeVisible();
    // A held key repeats: only its first press counts.
    await page.keyboard.down('Alt');
    await page.keyboard.down('KeyP');
    await page.keyboard.down('KeyP');
    await page.keyboard.down('KeyP');
    await page.keyboard.up('KeyP');
    await page.keyboard.up('Alt');
    await expect(pill(page, t.active)).toBeVisible();
    await expect.poll(() => callFrames(sent)).toEqual(['accept', 'hold', 'resume']);
    await expect(button(page, t.resume)).toHaveCount(0);
  });

  await test.step('Alt+M mutes the microphone and unmutes it: the customer hears silence, then the agent', async () => {
    await expect(button(page, t.mute)).toHaveAttribute('aria-keyshortcuts', 'Alt+M');
    await page.keyboard.press('Alt+KeyM');
    await expectPressed(page, t.muted, true);
    await expectSilent(customer.page, 'the customer of a muted agent');
    await page.keyboard.press('Alt+KeyM');
    await expectPressed(page, t.mute, false);
    await expectHears(customer.page, 'the customer');
    // The mute is the agent's own: nothing goes to the service.
    expect(callFrames(sent)).toEqual(['accept', 'hold', 'resume']);
  });

  await test.step('typing in the note, and in its dialog, the keys do nothing', async () => {
    await button(page, t.note).click();
    const note = page.getByRole('textbox', { name: t.noteTitle });
    await note.click();
    await note.pressSequentially('مشتری');
    for (const key of ['Alt+KeyX', 'Alt+KeyP', 'Alt+KeyM', 'Alt+KeyN', 'Alt+Digit2']) {
      await page.keyboard.press(key);
    }
    await expect(note).toBeFocused();
    await expect(note).toHaveValue('مشتری');
    // Out of the field but still in the open dialog, the call's controls are
    // under it: their keys do nothing either.
    await page.keyboard.press('Tab');
    await expect(note).not.toBeFocused();
    await page.keyboard.press('Alt+KeyX');
    await page.keyboard.press('Alt+KeyP');
    await expect(note).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(note).toBeHidden();
    await expect(pill(page, t.active)).toBeVisible();
    await expectPressed(page, t.mute, false);
    expect(callFrames(sent)).toEqual(['accept', 'hold', 'resume']);
  });

  await test.step('at the desk a tab key moves between tabs, but not while typing in the search field', async () => {
    await page.goBack();
    await expect(page.getByTestId('in-call-bar')).toBeVisible();
    await page.keyboard.press('Alt+Digit2');
    await expect(shellTitle(page)).toHaveText('تماس‌ها');
    const search = page.getByRole('textbox', { name: 'جست‌وجوی نام همکار' });
    await search.fill('رضا');
    await search.focus();
    // The hang-up is not on this screen, and the field has the focus: nothing happens.
    for (const key of ['Alt+Digit1', 'Alt+Digit5', 'Alt+KeyX']) await page.keyboard.press(key);
    await expect(shellTitle(page)).toHaveText('تماس‌ها');
    await expect(search).toHaveValue('رضا');
    await search.blur();
    await page.keyboard.press('Alt+KeyX');
    await expect(shellTitle(page)).toHaveText('تماس‌ها');
    expect(callFrames(sent)).toEqual(['accept', 'hold', 'resume']);

    await page.keyboard.press('Alt+Digit5');
    await expect(shellTitle(page)).toHaveText('حساب من');
    const table = page.getByRole('table', { name: 'کلیدهای میان‌بر' });
    await expect(table.getByRole('row')).toHaveText([
      /^کلید\s*کار$/,
      /^Alt\+1 تا Alt\+5\s*رفتن به زبانه‌ها به ترتیب: خانه، تماس‌ها، پیام‌ها، تیکت‌ها، حساب$/,
      /^Alt\+A\s*پاسخ به تماس ورودی$/,
      /^Alt\+N\s*رد تماس ورودی$/,
      /^Alt\+X\s*پایان تماس$/,
      /^Alt\+P\s*انتظار و ادامهٔ تماس$/,
      /^Alt\+M\s*خاموش و روشن کردن میکروفون$/,
      /^Alt\+R\s*تازه‌سازی فهرست صفحه$/,
    ]);
    await expectAccessible(page, 'the account tab with its keys', { signedIn: true });
  });

  await test.step('back on the call, Alt+X hangs up', async () => {
    await page.getByTestId('in-call-bar').click();
    await expect(pill(page, t.active)).toBeVisible();
    await page.keyboard.press('Alt+KeyX');
    await expect(shown(page, t.ended)).toBeVisible();
    await expect.poll(() => callFrames(sent)).toEqual(['accept', 'hold', 'resume', 'hangup']);
  });
});

test('the customer’s own call by the keyboard: Alt+M mutes once the call is up, Alt+X hangs up', async ({
  openPerson,
}) => {
  test.setTimeout(150_000);
  const agent = await signedIn(await openPerson(), sara());
  const customer = await openPerson();
  const sent = watchSentFrames(customer.page, '/ws/visitor');
  await signedIn(customer, ali());
  const ownFrames = () => sent.filter((type) => ['join', 'cancel', 'hangup'].includes(type));
  await goOnline(agent.page);

  await dialDepartment(customer.page, 'فروش');
  await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
  // Waiting, the customer has no mute on screen: its key does nothing.
  await customer.page.keyboard.press('Alt+KeyM');
  await button(agent.page, t.answer).click();
  await expect(pill(customer.page, t.active)).toBeVisible();
  await expectPressed(customer.page, t.mute, false);

  await customer.page.keyboard.press('Alt+KeyM');
  await expectPressed(customer.page, t.muted, true);
  await expectSilent(agent.page, 'the agent of a muted customer');
  await customer.page.keyboard.press('Alt+KeyM');
  await expectPressed(customer.page, t.mute, false);
  await expectHears(agent.page, 'the agent');

  await customer.page.keyboard.press('Alt+KeyX');
  await expect(shown(agent.page, t.ended)).toBeVisible();
  await expect.poll(ownFrames).toEqual(['join', 'hangup']);
});

test('an internal call by the keyboard: the callee answers with Alt+A and hangs up with Alt+X', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(120_000);
  const manager = await openPerson();
  const sent = watchSentFrames(manager.page, '/internal/ws');
  await signedIn(manager, modir());
  const agent = await signedIn(await openPerson(), sara());

  await dialColleague(service, agent.page, sara(), modir());
  await expect(pill(manager.page, t.internalIncoming)).toBeVisible();
  await manager.page.keyboard.press('Alt+KeyA');
  await expect(pill(manager.page, t.active)).toBeVisible();
  await expect(pill(agent.page, t.active)).toBeVisible();
  await manager.page.keyboard.press('Alt+KeyM');
  await expectPressed(manager.page, t.muted, true);
  await manager.page.keyboard.press('Alt+KeyX');
  await expect(pill(manager.page, t.ended)).toBeVisible();
  await expect(pill(agent.page, t.ended)).toBeVisible();
  await expect.poll(() => sent.slice()).toEqual(['accept', 'end']);
});

for (const size of [
  { width: 320, height: 640 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  test(`tooltips stay within a ${size.width}-wide window, at its edges too`, async ({ openPerson }) => {
    const person = await openPerson();
    await person.page.setViewportSize(size);
    const { page } = await signedIn(person, sara());
    const tabs = page.getByRole('tab');
    const count = await tabs.count();
    const controls: [string, Locator, string][] = [
      ['the first tab', tabs.first(), 'خانه (Alt+1)'],
      ['the last tab', tabs.nth(count - 1), 'حساب (Alt+5)'],
    ];
    for (const [what, control, text] of controls) {
      const tip = await hoverTooltip(page, control);
      expect(tip.text, what).toBe(text);
      expectWithinWindow(tip.box, size, `${what}’s tooltip`);
      // Away to the top bar's title, where nothing has a tooltip.
      await page.mouse.move(size.width / 2, 20);
      await expect(tooltip(page)).toHaveCount(0);
    }
    // The keyboard's focus shows the tooltip too.
    await tabs.nth(1).focus();
    await page.keyboard.press('Shift+Tab');
    await expect(tabs.first()).toBeFocused();
    await expect(tooltip(page)).toHaveCSS('opacity', '1');
    await page.keyboard.press('Escape');
    await expect(tooltip(page)).toHaveCount(0);

    // A row's call button in the contact book, at the row's far end.
    await page.keyboard.press('Alt+Digit2');
    await expect(shellTitle(page)).toHaveText('تماس‌ها');
    const call = button(page, `تماس با ${modir().name}`);
    const tip = await hoverTooltip(page, call);
    expect(tip.text).toBe(`تماس با ${modir().name}`);
    expectWithinWindow(tip.box, size, 'a contact’s call button’s tooltip');
    await expectAccessible(page, `the contact book with a tooltip at ${size.width}`, { signedIn: true });
  });
}
