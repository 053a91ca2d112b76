// Accessibility checks with axe-core on what the page shows now: no serious
// or critical violation anywhere, and in the signed-in frame all content in a
// landmark (axe's "region" rule, moderate on its own).
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

function describe(v: Violation): string {
  const nodes = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`)
    .join('\n');
  const more = v.nodes.length > 5 ? `\n    … and ${v.nodes.length - 5} more` : '';
  return `${v.id} (${v.impact}): ${v.help}\n${nodes}${more}`;
}

export interface AxeOptions {
  /** The signed-in frame: its landmarks are checked too. */
  signedIn?: boolean;
}

/** The violations that fail a screen, as readable lines. */
export async function axeFailures(page: Page, { signedIn = false }: AxeOptions = {}): Promise<string[]> {
  // Let the screen settle (entering animations, fonts) before reading it.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300))));
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || (signedIn && v.id === 'region'))
    .map(describe);
}

// E2E_SCREENSHOTS=folder: each checked screen is also photographed there, at
// a phone's size, for a person to look at.
const shotsDir = process.env.E2E_SCREENSHOTS;

async function photograph(page: Page, screen: string): Promise<void> {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  const viewport = page.viewportSize();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
  const name = screen.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
  if (viewport) await page.setViewportSize(viewport);
}

/** Fails the test when the screen, called `screen` in the message, has a violation that counts. */
export async function expectAccessible(page: Page, screen: string, options: AxeOptions = {}): Promise<void> {
  expect(await axeFailures(page, options), `axe on ${screen}`).toEqual([]);
  await photograph(page, screen);
}
