// Customer ↔ agent voice calls in real Chromium with its fake microphone, each
// person in a separate browser context against one development service: what
// each side sees, what each side hears, what the service keeps, and that no
// microphone or peer connection outlives a call.
import type { Page } from '@playwright/test';

import {
  ali,
  button,
  callService,
  callTexts as t,
  dialDepartment,
  expectHears,
  expectMediaReleased,
  expectSilent,
  faDigits,
  goOnline,
  modir,
  neda,
  pill,
  openTab,
  recordsSince,
  reza,
  sara,
  shown,
  signedIn,
  tonesPlaying,
  expectPressed,
} from './callHelpers';
import { expect, mediaCounts, test, type Person } from './fixtures';
import { expectAccessible } from './axe';

// The accounts are shared by every test of the worker's one service.
test.describe.configure({ mode: 'serial' });

/** Minutes and seconds in Persian digits, as the call screens count them. */
const persianDuration = /^[۰-۹]{2,}:[۰-۹]{2}$/;

/**
 * Takes any number of person and label pairs, three of them after the first test's hang-up. They
 * are checked one after another, so the first person still holding media fails the test, and the
 * label says who it was.
 */
async function expectBothReleased(...people: [Person, string][]): Promise<void> {
  for (const [person, who] of people) await expectMediaReleased(person.page, who);
}

/** The agent's call clock in seconds. */
async function durationSeconds(page: Page): Promise<number> {
  // The clock is read once, with no retry on its value, so the caller gets the seconds at that
  // moment. The visible filter keeps a hidden copy from making the locator ambiguous.
  const text = await page.getByTestId('call-duration').filter({ visible: true }).innerText();
  // Number() gives NaN for Persian digits, so each is replaced by its position in the digit
  // string. "۰۱:۰۵" becomes "01:05", which splits into 1 and 5 and returns 65.
  const latin = text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)));
  const [minutes, seconds] = latin.split(':').map(Number);
  return minutes * 60 + seconds;
}

/** The customer's calls tab is back on its department list. */
async function expectDepartmentList(page: Page): Promise<void> {
  // The heading and the missing hang-up button are checked together: the list has to be back and
  // the call's controls gone.
  await expect(shown(page, 'تماس با پشتیبانی')).toBeVisible();
  await expect(button(page, t.hangUp)).toHaveCount(0);
}

test('a customer and an agent talk, hold, mute, note, transfer and hang up', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(240_000);
  // Earlier tests leave their records in the shared service. The count taken before dialling is
  // the offset for recordsSince at the end, so the exact comparison there covers just this test's
  // calls.
  const recordsBefore = recordsSince(service, 0).length;
  const manager = await signedIn(await openPerson(), modir());
  const first = await signedIn(await openPerson(), sara());
  const customer = await signedIn(await openPerson(), ali());
  await goOnline(first.page);
  await openTab(manager.page, 'تماس‌ها', 'تماس‌های زنده');

  await test.step('the call rings at the agent and connects both ways', async () => {
    await dialDepartment(customer.page, 'فروش');
    await expect(pill(first.page, t.ringingAgent)).toBeVisible();
    // The call screen opened by itself with the caller's details.
    await expect(shown(first.page, ali().name)).toBeVisible();
    await expect(shown(first.page, `ایمیل: ${ali().email}`)).toBeVisible();
    await expect(pill(customer.page, t.ringingCustomer)).toBeVisible();
    // Polled, because the sound may start slightly after the pill appears. tonesPlaying gives 2
    // while the ring sounds and has to fall to 0 after the answer.
    await expect.poll(() => tonesPlaying(first.page), { message: 'the agent hears the ring' }).toBe(2);
    await expectAccessible(first.page, "the agent's call screen, ringing");
    await expectAccessible(customer.page, "the customer's call screen, ringing", { signedIn: true });

    await button(first.page, t.answer).click();
    await expect(pill(first.page, t.active)).toBeVisible();
    await expect(pill(customer.page, t.active)).toBeVisible();
    await expect.poll(() => tonesPlaying(first.page), { message: 'the ring stops' }).toBe(0);
    await expect.poll(() => tonesPlaying(customer.page), { message: 'the ringback stops' }).toBe(0);
    // Just the clock's shape is checked: at least two minute digits, a colon and two second
    // digits. Its progress is tested later, around the hold.
    await expect(first.page.getByTestId('call-duration')).toHaveText(persianDuration);
    await expect(customer.page.getByTestId('customer-call-time')).toHaveText(persianDuration);
    await expectHears(first.page, 'the agent');
    await expectHears(customer.page, 'the customer');
    // Each side opened the microphone once: the customer when an agent was
    // rung, the agent at the answer; asking for a permission the browser had
    // already granted (going online, dialling) opened nothing.
    expect((await mediaCounts(customer.page)).micsOpened).toBe(1);
    expect((await mediaCounts(first.page)).micsOpened).toBe(1);
    await expectAccessible(first.page, "the agent's call screen, talking");
    await expectAccessible(customer.page, "the customer's call screen, talking", { signedIn: true });
  });

  await test.step("the manager's board shows the call", async () => {
    const live = callService(service).router.liveSnapshot() as { active_calls_list: { call_id: number }[] };
    // Exactly one live call is required before index 0 is used, so the id looked up on the
    // manager's board is surely this call's.
    expect(live.active_calls_list).toHaveLength(1);
    const id = live.active_calls_list[0].call_id;
    // The board refreshes every 12 seconds.
    await expect(shown(manager.page, `تماس ${faDigits(id)}`)).toBeVisible({ timeout: 30_000 });
    await expect(shown(manager.page, sara().name)).toBeVisible();
  });

  await test.step('hold silences both ways and resume brings the audio back', async () => {
    // Taken before the hold and compared after the resume. With 65 seconds here, the later reading
    // must be 66 or more; a clock that restarted on resume would show a small number again.
    const before = await durationSeconds(first.page);
    await button(first.page, t.hold).click();
    await expect(pill(first.page, t.held)).toBeVisible();
    await expect(pill(customer.page, t.held)).toBeVisible();
    // Silence is measured after both pills say held, so audio still flowing before the hold
    // reached the other side does not count against it. Unlike mute, a hold silences both
    // directions.
    await expectSilent(customer.page, 'the held customer');
    await expectSilent(first.page, 'the agent holding');
    await expectAccessible(first.page, "the agent's call screen, holding");
    await expectAccessible(customer.page, "the customer's call screen, held", { signedIn: true });

    // One toggle changes its label with its state: it reads as resume and pressed while held, then
    // as hold and not pressed. Finding it by the old label after a click would fail.
    await expectPressed(first.page, t.resume, true);
    await button(first.page, t.resume).click();
    await expectPressed(first.page, t.hold, false);
    await expect(pill(first.page, t.active)).toBeVisible();
    await expect(pill(customer.page, t.active)).toBeVisible();
    await expectHears(customer.page, 'the resumed customer');
    await expectHears(first.page, 'the resuming agent');
    // The clock runs on from the first connection; a hold does not restart it.
    expect(await durationSeconds(first.page)).toBeGreaterThan(before);
  });

  await test.step("mute stops only the agent's outgoing audio", async () => {
    await button(first.page, t.mute).click();
    await expectPressed(first.page, t.muted, true);
    await expectSilent(customer.page, 'the customer of a muted agent');
    // This separates mute from hold: the customer hears nothing, yet the agent still has to hear
    // the customer.
    await expectHears(first.page, 'the muted agent');
    await button(first.page, t.muted).click();
    await expectPressed(first.page, t.mute, false);
    await expectHears(customer.page, 'the customer of an unmuted agent');
  });

  const note = 'مشتری پرداخت دوباره را تأیید کرد؛ پیگیری فردا.';
  await test.step('the note is stored with the call', async () => {
    await button(first.page, t.note).click();
    const field = first.page.getByRole('textbox', { name: t.noteTitle });
    await expect(field).toBeVisible();
    await expectAccessible(first.page, 'the note dialog');
    await field.fill(note);
    // The wait is set up before the click and awaited after it. Set up after the click, it could
    // miss a fast answer and run into the timeout.
    const saved = first.page.waitForResponse(
      (r) => /\/agent\/calls\/\d+\/note$/.test(r.url()) && r.request().method() === 'POST',
    );
    await button(first.page, t.save).click();
    expect((await saved).status()).toBe(200);
    await expect(field).toBeHidden();
  });

  // Reza signs in and goes online after the first call has connected, so he does not compete with
  // Sara when it is first offered.
  const second = await signedIn(await openPerson(), reza());
  await test.step('a transfer to a colleague opens their screen and connects there', async () => {
    await goOnline(second.page);
    await button(first.page, t.transfer).click();
    await expect(shown(first.page, t.transferTitle)).toBeVisible();
    // The colleague's row can be chosen once their availability has reached this agent.
    await expect(shown(first.page, 'آماده')).toBeVisible();
    await expectAccessible(first.page, 'the transfer sheet');
    // Tapping the row is the whole transfer; no confirmation follows in this flow.
    await shown(first.page, reza().name).click();

    // The first agent's screen has to end and release the microphone before the colleague answers,
    // so a transfer does not keep the first agent tied to the call.
    await expect(shown(first.page, t.ended)).toBeVisible();
    await expectAccessible(first.page, "the agent's ended call screen");
    await expectMediaReleased(first.page, 'the transferring agent');
    await expect(pill(second.page, t.ringingAgent)).toBeVisible();
    await expect(shown(second.page, ali().name)).toBeVisible();
    await button(second.page, t.answer).click();
    await expect(pill(second.page, t.active)).toBeVisible();
    await expect(pill(customer.page, t.active)).toBeVisible();
    // The customer's pill was already active with the first agent, so hearing each other is what
    // shows that audio now runs between the customer and the colleague.
    await expectHears(second.page, 'the colleague');
    await expectHears(customer.page, 'the transferred customer');
  });

  await test.step('hang-up ends both sides', async () => {
    // The two sides end differently: the agent keeps an ended panel until going back, while the
    // customer returns straight to the department list.
    await button(second.page, t.hangUp).click();
    await expect(shown(second.page, t.ended)).toBeVisible();
    await expectDepartmentList(customer.page);
    // The first agent is checked again although the transfer already released their media, which
    // catches anything reopened since.
    await expectBothReleased(
      [second, 'the colleague'],
      [customer, 'the customer'],
      [first, 'the first agent'],
    );
  });

  await test.step('the service, the history and the board keep the right record', async () => {
    // A transferred call leaves one record per agent, in order: Sara's closed as transferred,
    // Reza's as answered. A transfer to a colleague keeps the department, so both stay in sales.
    const records = recordsSince(service, recordsBefore);
    expect(records.map((r) => [r.agentName, r.outcome, r.departmentKey])).toEqual([
      [sara().name, 'transferred', 'sales'],
      [reza().name, 'answered', 'sales'],
    ]);
    expect(records[0].note).toBe(note);
    expect(records[1].durationSeconds).toBeGreaterThan(0);

    // page.request shares cookies with the agent's browser context, so this asks as the signed-in
    // Sara. Her newest entry has to be the transferred part, with the same id and note as the
    // service's own record.
    const history = await first.page.request.get('/agent/text/api/voice-history');
    expect(history.status()).toBe(200);
    const body = (await history.json()) as { calls: { id: number; note: string | null; status: string }[] };
    expect(body.calls[0]).toMatchObject({ id: records[0].id, note, status: 'transferred' });

    // The ended panel stays until the agent goes back.
    await button(second.page, 'بازگشت').click();
    await openTab(second.page, 'تماس‌ها');
    await second.page.getByRole('tab').filter({ hasText: 'سابقهٔ تماس' }).click();
    // Earlier calls may show the same outcome or caller, and several matches would make the
    // locator ambiguous, so the first one is taken.
    await expect(shown(second.page, 'پاسخ‌داده‌شده').first()).toBeVisible();
    await expect(shown(second.page, ali().name).first()).toBeVisible();

    // With the board refreshing every 12 seconds, 30 seconds leaves room for two refreshes.
    await expect(shown(manager.page, 'تماس فعالی وجود ندارد')).toBeVisible({ timeout: 30_000 });
  });
});

test('an agent declining leaves the customer waiting until the next agent answers', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(150_000);
  const recordsBefore = recordsSince(service, 0).length;
  const decliner = await signedIn(await openPerson(), sara());
  const answerer = await signedIn(await openPerson(), reza());
  const customer = await signedIn(await openPerson(), ali());
  // Reza is signed in but not yet taking calls, so the decline below leaves the call with no other
  // agent to go to.
  await goOnline(decliner.page);

  await dialDepartment(customer.page, 'پشتیبانی فنی');
  await expect(pill(decliner.page, t.ringingAgent)).toBeVisible();
  await button(decliner.page, t.decline).click();
  await expect(shown(decliner.page, t.ended)).toBeVisible();
  await expect.poll(() => tonesPlaying(decliner.page), { message: 'the declined ring stops' }).toBe(0);
  // The agent never answered, yet the same release check applies: a declined ring may leave no
  // microphone or peer connection open.
  await expectMediaReleased(decliner.page, 'the declining agent');

  // Nobody else is ready: the customer waits in the queue, and the call is not
  // offered again to the agent who declined it.
  const waiting = customer.page.getByTestId('status-pill').getByText(/در صف/).filter({ visible: true });
  await expect(waiting).toBeVisible();
  // Checked once the customer is seen waiting, so the decline has already taken effect by then.
  await expect(pill(decliner.page, t.ringingAgent)).toHaveCount(0);

  // The waiting call is offered as soon as Reza is ready, without the customer dialling again.
  // callWaiting is passed in this one place, where a call is queued before the agent goes online.
  await goOnline(answerer.page, { callWaiting: true });
  await expect(pill(answerer.page, t.ringingAgent)).toBeVisible();
  await expect(waiting).toBeHidden();
  await button(answerer.page, t.answer).click();
  await expect(pill(answerer.page, t.active)).toBeVisible();
  await expect(pill(customer.page, t.active)).toBeVisible();
  await expectHears(customer.page, 'the customer');
  await expectHears(answerer.page, 'the answering agent');

  // Going back keeps the call; the desk lists it and reopens its screen.
  await button(answerer.page, 'بازگشت').click();
  // The button to stop taking calls belongs to the desk, so seeing it shows that the agent has
  // left the call screen while still online.
  await expect(button(answerer.page, t.stopTaking)).toBeVisible();
  // The filters add up: the button must carry both the caller's name and the dialled department,
  // and be visible. The click needs exactly one match.
  await answerer.page
    .getByRole('button')
    .filter({ hasText: ali().name })
    .filter({ hasText: 'پشتیبانی فنی' })
    .filter({ visible: true })
    .click();
  await expect(pill(answerer.page, t.active)).toBeVisible();
  // The pill alone would not show that audio survived leaving and reopening the screen, so the
  // sound is measured again.
  await expectHears(customer.page, 'the customer after the screen was reopened');

  await button(customer.page, t.hangUp).click();
  await expectDepartmentList(customer.page);
  await expect(shown(answerer.page, t.ended)).toBeVisible();
  await expectBothReleased(
    [customer, 'the customer'],
    [answerer, 'the answering agent'],
    [decliner, 'the declining agent'],
  );
  const records = recordsSince(service, recordsBefore);
  // The decline leaves no record of its own; the one entry belongs to the agent who answered.
  expect(records.map((r) => [r.agentName, r.outcome])).toEqual([[reza().name, 'answered']]);
});

test('a transfer to a department rings an agent of that department and connects there', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(150_000);
  const recordsBefore = recordsSince(service, 0).length;
  // Neda answers only for technical support, so the transferred call cannot come back to her.
  const first = await signedIn(await openPerson(), neda());
  const second = await signedIn(await openPerson(), sara());
  const customer = await signedIn(await openPerson(), ali());
  await goOnline(first.page);

  await dialDepartment(customer.page, 'پشتیبانی فنی');
  await expect(pill(first.page, t.ringingAgent)).toBeVisible();
  await button(first.page, t.answer).click();
  await expect(pill(customer.page, t.active)).toBeVisible();
  await expectHears(customer.page, 'the customer');

  // Sara takes technical support calls too, as the previous test shows. Ready any earlier, she
  // could have been rung for the first call in place of Neda, so she goes online once Neda is
  // connected.
  await goOnline(second.page);
  await button(first.page, t.transfer).click();
  await expect(shown(first.page, t.transferTitle)).toBeVisible();
  // The transfer sheet lists departments as well as colleagues; picking one leaves the choice of
  // agent to the service.
  await shown(first.page, 'فروش').click();
  await expect(shown(first.page, t.ended)).toBeVisible();
  await expectMediaReleased(first.page, 'the transferring agent');

  await expect(pill(second.page, t.ringingAgent)).toBeVisible();
  // The customer dialled technical support, so both screens naming sales shows that the call's
  // department changed with the transfer.
  await expect(shown(second.page, 'فروش')).toBeVisible();
  await expect(shown(customer.page, 'فروش')).toBeVisible();
  await button(second.page, t.answer).click();
  await expect(pill(second.page, t.active)).toBeVisible();
  await expect(pill(customer.page, t.active)).toBeVisible();
  await expectHears(customer.page, 'the transferred customer');
  await expectHears(second.page, 'the agent of the new department');

  // The customer's own mute stops only what the customer sends.
  await button(customer.page, t.mute).click();
  await expectPressed(customer.page, t.muted, true);
  // The mirror of the agent's mute in the first test: the sound stops at the agent, while the
  // customer still hears them.
  await expectSilent(second.page, 'the agent of a muted customer');
  await expectHears(customer.page, 'the muted customer');
  await button(customer.page, t.muted).click();
  await expectHears(second.page, 'the agent of an unmuted customer');

  await button(customer.page, t.hangUp).click();
  await expect(shown(second.page, t.ended)).toBeVisible();
  await expectDepartmentList(customer.page);
  await expectBothReleased([customer, 'the customer'], [second, 'the second agent']);
  const records = recordsSince(service, recordsBefore);
  // Unlike a transfer to a colleague, this one changes the department between the two records,
  // from support to sales. The first also names its target as "department:sales"; the second ended
  // by hang-up, so its target is null.
  expect(records.map((r) => [r.agentName, r.outcome, r.departmentKey, r.transferredTo])).toEqual([
    [neda().name, 'transferred', 'support', 'department:sales'],
    [sara().name, 'answered', 'sales', null],
  ]);
});

test('a customer hanging up while it rings stops the ring and ends the agent screen', async ({
  openPerson,
  service,
}) => {
  const recordsBefore = recordsSince(service, 0).length;
  const agent = await signedIn(await openPerson(), sara());
  const customer = await signedIn(await openPerson(), ali());
  await goOnline(agent.page);

  await dialDepartment(customer.page, 'امور مالی');
  await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
  await expect.poll(() => tonesPlaying(agent.page), { message: 'the agent hears the ring' }).toBe(2);
  await expect(pill(customer.page, t.ringingCustomer)).toBeVisible();
  await expect
    .poll(() => tonesPlaying(customer.page), { message: 'the customer hears the ringback' })
    .toBe(2);

  // Signing out during the call asks first; the dialog closes by Escape and
  // by a tap beside it, leaving the call as it was.
  await openTab(customer.page, 'حساب', 'حساب من');
  // Each round opens the dialog afresh and waits for it to close, so the second way of closing
  // starts from the same state as the first.
  for (const close of ['Escape', 'backdrop'] as const) {
    await button(customer.page, 'خروج از حساب').click();
    const dialog = customer.page.getByRole('dialog', { name: 'خروج و پایان تماس؟' });
    await expect(dialog).toBeVisible();
    await expectAccessible(customer.page, 'the sign-out dialog', { signedIn: true });
    // The tap lands 10 pixels from the top left corner of the window. It has to stay outside the
    // dialog's own box, or it would not count as a tap beside it.
    if (close === 'Escape') await customer.page.keyboard.press('Escape');
    else await customer.page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
  }
  // Coming back to the calls tab has to show the call still ringing, so neither changing tabs nor
  // dismissing the dialog may end it.
  await openTab(customer.page, 'تماس‌ها');
  await expect(pill(customer.page, t.ringingCustomer)).toBeVisible();

  await button(customer.page, t.hangUp).click();
  await expect(shown(agent.page, t.ended)).toBeVisible();
  await expect(shown(agent.page, 'اطلاعات تماس در تاریخچه ثبت می‌شود.')).toBeVisible();
  await expect.poll(() => tonesPlaying(agent.page), { message: 'the ring stops' }).toBe(0);
  await expectDepartmentList(customer.page);
  await expect.poll(() => tonesPlaying(customer.page), { message: 'the ringback stops' }).toBe(0);
  // The call never connected, but the customer's microphone is opened as soon as an agent is rung,
  // so there is something to release even here.
  await expectBothReleased([agent, 'the agent'], [customer, 'the customer']);
  // One record is kept although nobody answered, with its own outcome, abandoned.
  expect(recordsSince(service, recordsBefore).map((r) => r.outcome)).toEqual(['abandoned']);

  // The agent is left free for the next caller.
  await button(agent.page, 'بازگشت').click();
  await expect(button(agent.page, t.stopTaking)).toBeVisible();
  const departments = callService(service).router.departmentsSnapshot() as {
    departments: { key: string; agents_available: number }[];
  };
  // Billing is the department just dialled, and Sara is the one agent this test put online. A
  // count of 0 would mean that the abandoned call still occupies her. If the department were
  // absent, the optional chaining would give undefined and the check would fail.
  expect(departments.departments.find((d) => d.key === 'billing')?.agents_available).toBe(1);
});
