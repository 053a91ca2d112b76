// A working day at the desk, in real Chromium with its fake microphone: after
// a call the agent gets the pause to finish the note while the next caller
// waits in the queue (with the "set_status" frames the desk sends, in order),
// a live call stays in reach through the in-call bar from every other screen,
// and after two calls in a row one Back leads to the desk.
import type { Page } from '@playwright/test';

import { field, openSignIn, signInButton, submitSignIn, topBarTitle } from './app';
import {
  ali,
  button,
  callService,
  callTexts as t,
  dialDepartment,
  goOnline,
  openTab,
  pill,
  sara,
  shown,
  signedIn,
  tab,
} from './callHelpers';
import { account, expect, test, type Person } from './fixtures';
import { expectAccessible } from './axe';
import type { DevService } from '../devservice/server';

// Serial mode runs these tests in order in one worker and skips the rest once one fails. Both sign
// in as the same seeded agent.
test.describe.configure({ mode: 'serial' });

/**
 * The countdown pattern takes Persian digits only, so "۳۰ ثانیه تا تماس بعدی" matches and the same
 * text with a Latin 30 does not.
 */
const texts = {
  afterCall: 'کار پس از تماس',
  ready: 'آماده برای تماس بعدی',
  onCall: 'در تماس',
  countdown: /^[۰-۹]+ ثانیه تا تماس بعدی$/,
} as const;

/** The agent-socket frames the page sends, as "set_status:<status>" or their type, in order. */
function watchAgentFrames(page: Page): string[] {
  // The caller gets this same array back at once, and the listeners go on filling it, so a later
  // read sees the frames sent by then.
  const sent: string[] = [];
  // Playwright reports a socket when it opens, so the watch has to start before the page connects;
  // one already open would be missed.
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/agent/ws')) return;
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const message = JSON.parse(frame.payload) as { type?: string; status?: string };
        if (message.type === 'set_status') sent.push(`set_status:${message.status}`);
        else if (message.type === 'hangup' || message.type === 'accept') sent.push(message.type);
      } catch {
        // Not a JSON frame: nothing this test follows.
      }
    });
  });
  return sent;
}

/** The second customer, who signs in with one of her backup codes. */
async function maryamSignedIn(person: Person): Promise<Person> {
  // signedIn() doesn't fit here: it expects the home tab right after the password, while this
  // account is asked for a code in between.
  const who = account('user', 'maryam');
  await openSignIn(person.page);
  await submitSignIn(person.page, who);
  await field(person.page, 'code').fill(who.backupCodes![0]);
  await signInButton(person.page).click();
  await expect(tab(person.page, 'خانه')).toBeVisible();
  return person;
}

/** What the service's live board says of the agent and the sales queue. */
function board(service: DevService) {
  // Read straight from the service's router in this process, so it checks the service's own view,
  // whatever the pages show.
  const live = callService(service).router.liveSnapshot() as {
    agents: { name: string; status: string; on_call: boolean }[];
    queues: { department_key: string; count: number }[];
  };
  // An agent in the snapshot with status "busy" and a live call gives "busy on call", one without
  // a call plain "busy", and one not listed "gone". A sales queue that isn't listed counts as 0.
  const agent = live.agents.find((a) => a.name === sara().name);
  return {
    agent: agent ? `${agent.status}${agent.on_call ? ' on call' : ''}` : 'gone',
    queued: live.queues.find((q) => q.department_key === 'sales')?.count ?? 0,
  };
}

function deskStatus(page: Page) {
  return page.getByTestId('desk-status').filter({ visible: true });
}

/**
 * Only visible bars are matched, so a count of 0 means that none is on show, not that none is in
 * the DOM.
 */
function callBar(page: Page) {
  return page.getByTestId('in-call-bar').filter({ visible: true });
}

test('after a call the desk pauses with the next caller queued; the bar and one Back lead across two calls', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(240_000);
  const agent = await openPerson();
  // Must come before the sign-in, so that the agent socket is caught as it opens.
  const frames = watchAgentFrames(agent.page);
  await signedIn(agent, sara());
  const first = await signedIn(await openPerson(), ali());
  const second = await maryamSignedIn(await openPerson());
  await goOnline(agent.page);

  await test.step('the first call: answered, and the desk says the agent is on a call', async () => {
    await dialDepartment(first.page, 'فروش');
    await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
    await button(agent.page, t.answer).click();
    await expect(pill(agent.page, t.active)).toBeVisible();
    await expect(pill(first.page, t.active)).toBeVisible();
    // The second caller waits: the only agent is talking.
    await dialDepartment(second.page, 'فروش');
    // A pattern rather than pill(), whose exact match would refuse a pill with more text around
    // these words.
    await expect(
      second.page.getByTestId('status-pill').getByText(/در صف/).filter({ visible: true }),
    ).toBeVisible();
  });

  await test.step('Back from the live call leaves it running, reachable from the bar', async () => {
    await agent.page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).click();
    await expect(deskStatus(agent.page)).toHaveText(texts.onCall);
    // Anchored at the start only, so the name may go on after the phase.
    await expect(callBar(agent.page)).toHaveAccessibleName(
      new RegExp(`^بازگشت به تماس با ${ali().name}، ${t.active}`),
    );
    // The bar is tapped from the chats tab, which makes that tab the place the last step's Back
    // must return to.
    await openTab(agent.page, 'پیام‌ها');
    await expect(callBar(agent.page)).toBeVisible();
    await expectAccessible(agent.page, 'the in-call bar over the chats tab', { signedIn: true });
    await callBar(agent.page).click();
    await expect(pill(agent.page, t.active)).toBeVisible();
    await expect(callBar(agent.page)).toHaveCount(0);
  });

  await test.step('the customer leaves the calls tab and comes back through the bar', async () => {
    await openTab(first.page, 'پیام‌ها');
    await expect(callBar(first.page)).toHaveAccessibleName(
      new RegExp(`^بازگشت به تماس با فروش، ${t.active}`),
    );
    await callBar(first.page).click();
    await expect(button(first.page, t.hangUp)).toBeVisible();
    await expect(callBar(first.page)).toHaveCount(0);
  });

  await test.step('the hang-up starts the pause: busy goes out before the hang-up, and the queued caller waits', async () => {
    await button(agent.page, t.hangUp).click();
    await expect(shown(agent.page, t.ended)).toBeVisible();
    await expect(pill(agent.page, texts.afterCall)).toBeVisible();
    await expect(agent.page.getByText(texts.countdown).filter({ visible: true })).toBeVisible();
    // Each poll compares a fresh copy of the frames so far. The whole list must match, so an extra
    // or misplaced frame fails too: going online, answering, then busy ahead of the hang-up.
    await expect
      .poll(() => frames.slice())
      .toEqual(['set_status:available', 'accept', 'set_status:busy', 'hangup']);
    // "busy" without "on call" shows that the service has ended the call, and the 1 is the second
    // customer, still not offered to the agent.
    await expect.poll(() => board(service)).toEqual({ agent: 'busy', queued: 1 });
    await expectAccessible(agent.page, 'the ended call with the pause after it');
  });

  await test.step('"ready" ends the pause; the queued call rings on a page that replaces the ended one', async () => {
    await button(agent.page, texts.ready).click();
    await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
    await expect(shown(agent.page, account('user', 'maryam').name)).toBeVisible();
    // Drops the four frames checked in the step before. This has to run before the answer below,
    // which adds an "accept".
    expect(frames.slice(4)).toEqual(['set_status:available']);
    await button(agent.page, t.answer).click();
    await expect(pill(agent.page, t.active)).toBeVisible();
    await expect(pill(second.page, t.active)).toBeVisible();
    // This time the customer hangs up, so the pause is shown to follow a call ended by the other
    // side as well.
    await button(second.page, t.hangUp).click();
    await expect(shown(agent.page, t.ended)).toBeVisible();
    await expect(pill(agent.page, texts.afterCall)).toBeVisible();
  });

  await test.step('one Back from the second ended call leads to where the agent was before the calls', async () => {
    await agent.page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).click();
    // The chats tab, from which the bar had brought the agent back to the first call.
    await expect(topBarTitle(agent.page, 'پیام‌ها')).toBeVisible();
    // With no Back left, neither ended call has stayed behind as a page under the chats tab.
    await expect(agent.page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true })).toHaveCount(0);
    await expect(callBar(agent.page)).toHaveCount(0);
    await openTab(agent.page, 'خانه');
    // Leaving the call page doesn't end the pause: the desk still shows it, and the agent stays
    // busy though the queue is now empty.
    await expect(deskStatus(agent.page)).toHaveText(texts.afterCall);
    await expect.poll(() => board(service)).toEqual({ agent: 'busy', queued: 0 });
  });
});

test('the length of the pause is the agent’s choice, kept on the device across a reload', async ({
  openPerson,
}) => {
  const agent = await signedIn(await openPerson(), sara());
  await openTab(agent.page, 'حساب', 'حساب من');
  // A locator is looked up anew at each use, so the same helper still works after the reload.
  const choice = (label: string) => agent.page.getByRole('button', { name: label, exact: true });
  // The test relies on 30 seconds being the choice before anything is picked.
  await expect(choice('۳۰ ثانیه')).toHaveAttribute('aria-pressed', 'true');
  await choice('۲ دقیقه').click();
  await expect(choice('۲ دقیقه')).toHaveAttribute('aria-pressed', 'true');
  await expect(choice('۳۰ ثانیه')).toHaveAttribute('aria-pressed', 'false');
  await expectAccessible(agent.page, 'the account tab with the pause after calls', { signedIn: true });

  // Nobody signs in again after this, so the session has to outlast the reload too; submitSignIn()
  // ticks "remember me" unless told otherwise.
  await agent.page.reload();
  await openTab(agent.page, 'حساب', 'حساب من');
  await expect(choice('۲ دقیقه')).toHaveAttribute('aria-pressed', 'true');
});
