// The call screens on a small phone (320 × 640): every primary action (answer,
// decline, hang-up) is wholly on screen and is what a tap at its centre
// reaches, without scrolling and never under the tab bar; no text is drawn
// past the screen's edge; the note dialog's buttons and the transfer sheet
// keep their shape. Real calls between people in their own browser contexts.
import type { Locator, Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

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
import { expect, test, type Person } from './fixtures';

test.describe.configure({ mode: 'serial' });

const SMALL = { width: 320, height: 640 };

/** Console warnings about animation drivers: nothing a person of the web build can act on. */
const driverWarnings: string[] = [];

async function smallPhone(person: Person): Promise<Person> {
  await person.page.setViewportSize(SMALL);
  person.page.on('console', (message) => {
    if (/useNativeDriver|pod install/.test(message.text())) driverWarnings.push(message.text());
  });
  return person;
}

test.afterEach(() => {
  // Every screen these tests open animated something (sheets, dialogs, pages).
  expect(driverWarnings, 'animation warnings in the console').toEqual([]);
  driverWarnings.length = 0;
});

// E2E_SCREENSHOTS=folder: each screen checked here is photographed at a small
// phone's, a common phone's and a desktop's size.
const shotsDir = process.env.E2E_SCREENSHOTS;
const shotSizes = [SMALL, { width: 390, height: 844 }, { width: 1440, height: 900 }];

async function photograph(page: Page, screen: string): Promise<void> {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  for (const size of shotSizes) {
    await page.setViewportSize(size);
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300))));
    await page.screenshot({ path: path.join(shotsDir, `small-${screen}-${size.width}.png`) });
  }
  await page.setViewportSize(SMALL);
}

/**
 * The button named `name` is wholly inside the viewport as it stands (nothing
 * is scrolled to reach it) and a tap at its centre lands on it, not on
 * something drawn over it such as the tab bar.
 */
async function expectReachable(page: Page, action: string | Locator): Promise<void> {
  const target = typeof action === 'string' ? button(page, action) : action;
  const name = typeof action === 'string' ? action : action.toString();
  await expect(target).toBeVisible();
  const where = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      inside:
        box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight,
      topmost: hit !== null && (hit === element || element.contains(hit)),
      box: `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`,
      over: hit ? (hit.textContent ?? hit.tagName).slice(0, 40) : 'nothing',
    };
  });
  expect(where.inside, `«${name}» inside ${window_(page)} (at ${where.box})`).toBe(true);
  expect(where.topmost, `«${name}» is what a tap at its centre reaches, not «${where.over}»`).toBe(true);
}

function window_(page: Page): string {
  const size = page.viewportSize();
  return size ? `${size.width}×${size.height}` : 'the viewport';
}

/** Texts of the page that are drawn (partly) past the left or right edge of the screen. */
async function textsPastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
        continue;
      // Pages under the top one are hidden from readers and covered.
      if (parent.closest('[aria-hidden="true"]')) continue;
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width === 0 || rect.bottom < 0 || rect.top > window.innerHeight) continue;
        if (rect.left < -0.5 || rect.right > window.innerWidth + 0.5) {
          out.push(`${text.slice(0, 40)} (${Math.round(rect.left)}…${Math.round(rect.right)})`);
          break;
        }
      }
    }
    return out;
  });
}

async function expectFits(page: Page, screen: string, actions: (string | Locator)[]): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  for (const action of actions) await expectReachable(page, action);
  expect(await textsPastTheEdge(page), `texts past the edge on ${screen}`).toEqual([]);
  await photograph(page, screen);
}

test('a customer call at 320 × 640: answer, decline and hang-up in reach on both sides', async ({
  openPerson,
}) => {
  test.setTimeout(150_000);
  const agent = await signedIn(await smallPhone(await openPerson()), sara());
  const customer = await signedIn(await smallPhone(await openPerson()), ali());
  await expectFits(agent.page, 'agent-desk', [t.goOnline]);
  await goOnline(agent.page);

  await dialDepartment(customer.page, 'فروش');
  await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
  await expectFits(agent.page, 'agent-ringing', [t.answer, t.decline]);
  await expect(pill(customer.page, t.ringingCustomer)).toBeVisible();
  await expectFits(customer.page, 'customer-ringing', [t.hangUp]);

  await button(agent.page, t.answer).click();
  await expect(pill(agent.page, t.active)).toBeVisible();
  await expect(pill(customer.page, t.active)).toBeVisible();
  await expectFits(agent.page, 'agent-talking', [t.hangUp]);
  await expectFits(customer.page, 'customer-talking', [t.hangUp]);

  await test.step('the note dialog keeps its buttons in shape', async () => {
    await button(agent.page, t.note).click();
    await expect(agent.page.getByRole('textbox', { name: t.noteTitle })).toBeVisible();
    for (const name of [t.save, 'انصراف']) {
      const box = await button(agent.page, name).boundingBox();
      expect(box, name).not.toBeNull();
      // A button in shape is wider than it is tall, and about one line high.
      expect(box!.width, `«${name}» is wider than tall`).toBeGreaterThan(box!.height);
      expect(box!.height, `«${name}» is one line high`).toBeLessThanOrEqual(56);
    }
    await expectFits(agent.page, 'note-dialog', [t.save, 'انصراف']);
    await button(agent.page, 'انصراف').click();
    await expect(agent.page.getByRole('textbox', { name: t.noteTitle })).toHaveCount(0);
  });

  await test.step('the transfer sheet has headings, a close action, and not the call’s own department', async () => {
    await button(agent.page, t.transfer).click();
    await expect(agent.page.getByRole('heading', { name: t.transferTitle })).toBeVisible();
    await expect(agent.page.getByRole('heading', { name: 'همکاران' })).toBeVisible();
    await expect(agent.page.getByRole('heading', { name: 'بخش‌ها' })).toBeVisible();
    await expect(button(agent.page, 'پشتیبانی فنی')).toBeVisible();
    await expect(button(agent.page, 'فروش')).toHaveCount(0);
    // The sheet's own close button (its backdrop bears the same name).
    const close = agent.page
      .getByRole('dialog', { name: t.transferTitle })
      .getByRole('button', { name: 'بستن' });
    await expectFits(agent.page, 'transfer-sheet', [close]);
    await close.click();
    await expect(agent.page.getByRole('heading', { name: t.transferTitle })).toHaveCount(0);
  });

  await button(customer.page, t.hangUp).click();
  await expect(shown(agent.page, t.ended)).toBeVisible();
  await expect(shown(customer.page, 'تماس با پشتیبانی')).toBeVisible();
});

test('an internal call at 320 × 640: answer, decline and hang-up in reach', async ({
  openPerson,
  service,
}) => {
  test.setTimeout(150_000);
  const manager = await signedIn(await smallPhone(await openPerson()), modir());
  const agent = await signedIn(await smallPhone(await openPerson()), sara());

  await dialColleague(service, agent.page, sara(), modir());
  await expect(pill(agent.page, t.dialing)).toBeVisible();
  await expectFits(agent.page, 'internal-dialing', [t.hangUp]);
  await expect(pill(manager.page, t.internalIncoming)).toBeVisible();
  await expectFits(manager.page, 'internal-ringing', [t.answer, t.decline]);

  await button(manager.page, t.answer).click();
  await expect(pill(manager.page, t.active)).toBeVisible();
  await expect(pill(agent.page, t.active)).toBeVisible();
  await expectFits(manager.page, 'internal-talking', [t.hangUp]);
  await button(agent.page, t.hangUp).click();
  await expect(button(manager.page, t.backToBook)).toBeVisible();
  await expectFits(manager.page, 'internal-ended', [t.backToBook]);
});
