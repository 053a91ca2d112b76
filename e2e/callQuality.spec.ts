// The live call-quality badge on real loopback calls: graded "خوب" on both
// sides of a customer call and of an internal call, with the figures for a
// screen reader, and gone while the call is on hold.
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
import { expect, test } from './fixtures';

// Serial mode runs these tests in order in one worker, and once one fails the rest are skipped.
test.describe.configure({ mode: 'serial' });

const phone = { width: 390, height: 844 };
/**
 * Compared as a whole string, so any other grade, or figures added to the visible text, fails the
 * check.
 */
const good = 'کیفیت تماس: خوب';
/** What a screen reader hears: the grade, then round trip, jitter and loss in Persian digits. */
const described =
  /^کیفیت تماس: خوب؛ تأخیر رفت‌وبرگشت [۰-۹]+ میلی‌ثانیه، لرزش [۰-۹]+ میلی‌ثانیه، بسته‌های ازدست‌رفته [۰-۹]+\.[۰-۹] درصد$/;

/**
 * Only visible matches count, so a count of zero holds whether the badge was removed or merely
 * hidden. The locator is looked up afresh at each use, so one call follows the page through hold
 * and resume.
 */
function badge(page: import('@playwright/test').Page) {
  return page.getByTestId('call-quality').filter({ visible: true });
}

test('a customer call on loopback is graded good on both sides, and the badge goes on hold', async ({
  openPerson,
}) => {
  test.setTimeout(150_000);
  const agent = await signedIn(await openPerson(), sara());
  const customer = await signedIn(await openPerson(), ali());
  await agent.page.setViewportSize(phone);
  await customer.page.setViewportSize(phone);
  await goOnline(agent.page);
  await dialDepartment(customer.page, 'فروش');
  await button(agent.page, t.answer).click();
  await expect(pill(agent.page, t.active)).toBeVisible();

  // Only the agent's pill was awaited above; on the customer's page the retrying text check does
  // the waiting.
  for (const page of [agent.page, customer.page]) {
    await expect(badge(page)).toHaveText(good);
    // The pattern is anchored at both ends and wants exactly one decimal in the loss: «۰.۰ درصد»
    // passes, «۰ درصد» or Latin digits do not.
    await expect(badge(page)).toHaveAttribute('aria-label', described);
  }
  await agent.page.screenshot({ path: 'test-results/screens/quality-agent.png' });
  await customer.page.screenshot({ path: 'test-results/screens/quality-customer.png' });

  await button(agent.page, t.hold).click();
  await expect(pill(agent.page, t.held)).toBeVisible();
  // Checked after the held pill shows, since the badge was still up when hold was tapped.
  await expect(badge(agent.page)).toHaveCount(0);
  await button(agent.page, t.resume).click();
  // No wait for the active pill is needed: this retries until the badge is back.
  await expect(badge(agent.page)).toHaveText(good);

  await button(agent.page, t.hangUp).click();
  await expect(shown(agent.page, t.ended)).toBeVisible();
  await expect(badge(agent.page)).toHaveCount(0);
});

test('an internal call on loopback is graded good on both sides', async ({ openPerson, service }) => {
  test.setTimeout(150_000);
  const manager = await signedIn(await openPerson(), modir());
  const agent = await signedIn(await openPerson(), sara());
  await agent.page.setViewportSize(phone);
  // Sara places this call, so the manager's page is the one that rings and must answer.
  await dialColleague(service, agent.page, sara(), modir());
  await expect(pill(manager.page, t.internalIncoming)).toBeVisible();
  await button(manager.page, t.answer).click();
  await expect(pill(agent.page, t.active)).toBeVisible();
  for (const page of [agent.page, manager.page]) await expect(badge(page)).toHaveText(good);
  await agent.page.screenshot({ path: 'test-results/screens/quality-internal.png' });
  await button(agent.page, t.hangUp).click();
  await expect(pill(agent.page, t.ended)).toBeVisible();
});
