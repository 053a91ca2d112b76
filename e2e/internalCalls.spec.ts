// Staff ↔ staff calls from the contact book in real Chromium with its fake
// microphone, an agent and a manager in separate browser contexts against one
// development service.
import {
  button,
  callTexts as t,
  dialColleague,
  expectHears,
  expectSilent,
  expectMediaReleased,
  modir,
  pill,
  sara,
  shown,
  signedIn,
  expectPressed,
} from './callHelpers';
import { expect, test } from './fixtures';
import { expectAccessible } from './axe';

// The accounts are shared by every test of the worker's one service.
test.describe.configure({ mode: 'serial' });

/**
 * Minutes take two or more Persian digits and seconds exactly two, so «۰۰:۰۷» and «۱۰۰:۰۷» match
 * while "00:07" in Latin digits does not. The anchors reject any text around the time.
 */
const persianDuration = /^[۰-۹]{2,}:[۰-۹]{2}$/;

test('an agent calls a manager from the contact book: answered, heard both ways, ended', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(150_000);
  // The callee signs in before the caller dials, so a page is already open for the call to ring
  // on.
  const manager = await signedIn(await openPerson(), modir());
  const agent = await signedIn(await openPerson(), sara());

  await dialColleague(service, agent.page, sara(), modir());
  await expect(pill(agent.page, t.dialing)).toBeVisible();
  await expect(shown(agent.page, modir().name)).toBeVisible();
  await expectAccessible(agent.page, 'the internal call screen, dialling');

  // The callee's screen opens by itself.
  await expect(pill(manager.page, t.internalIncoming)).toBeVisible();
  await expect(shown(manager.page, sara().name)).toBeVisible();
  await expectAccessible(manager.page, 'the internal call screen, ringing');
  await button(manager.page, t.answer).click();

  await expect(pill(manager.page, t.active)).toBeVisible();
  await expect(pill(agent.page, t.active)).toBeVisible();
  // A single expected text needs a locator that matches one element, so any hidden copy of the
  // timer is filtered out first.
  await expect(agent.page.getByTestId('internal-call-time').filter({ visible: true })).toHaveText(
    persianDuration,
  );
  // Each direction is checked on the page that receives it: one side hearing sound says nothing
  // about the other.
  await expectHears(manager.page, 'the manager');
  await expectHears(agent.page, 'the agent');
  await expectAccessible(manager.page, 'the internal call screen, talking');

  await button(manager.page, t.mute).click();
  // The button's label changes with its state, so from here it is found as `t.muted`, and the
  // press that unmutes must use that name too.
  await expectPressed(manager.page, t.muted, true);
  await expectSilent(agent.page, 'the agent of a muted manager');
  // Muting must stop only the manager's outgoing sound; the agent's voice still has to arrive.
  await expectHears(manager.page, 'the muted manager');
  await button(manager.page, t.muted).click();
  await expectHears(agent.page, 'the agent of an unmuted manager');

  await button(agent.page, t.hangUp).click();
  // One side hung up, but both screens must reach the ended state and let go of their media.
  for (const [person, who] of [
    [agent, 'the agent'],
    [manager, 'the manager'],
  ] as const) {
    await expect(pill(person.page, t.ended)).toBeVisible();
    await expect(button(person.page, t.backToBook)).toBeVisible();
    await expectMediaReleased(person.page, who);
  }
  await expectAccessible(agent.page, 'the internal call screen, ended');
  // Back to the contact book the call started from.
  await button(agent.page, t.backToBook).click();
  await expect(shown(agent.page, t.contactBook).first()).toBeVisible();
  await expect(button(agent.page, `تماس با ${modir().name}`)).toBeVisible();
});

test('a manager calls an agent who declines: the caller sees the call refused', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(150_000);
  // The roles are swapped, and again the callee is signed in first.
  const agent = await signedIn(await openPerson(), sara());
  const manager = await signedIn(await openPerson(), modir());

  await dialColleague(service, manager.page, modir(), sara());
  await expect(pill(manager.page, t.dialing)).toBeVisible();
  await expect(pill(agent.page, t.internalIncoming)).toBeVisible();
  await expect(shown(agent.page, modir().name)).toBeVisible();
  await button(agent.page, t.decline).click();

  await expect(pill(manager.page, t.ended)).toBeVisible();
  // The ended pill alone would also fit an ordinary hang-up; this text tells the caller that the
  // call was declined.
  await expect(shown(manager.page, t.rejected)).toBeVisible();
  await expect(button(manager.page, t.backToBook)).toBeVisible();
  await expect(pill(agent.page, t.ended)).toBeVisible();
  // The call was never answered, yet neither page may keep media open afterwards.
  await expectMediaReleased(manager.page, 'the manager');
  await expectMediaReleased(agent.page, 'the agent');
});
