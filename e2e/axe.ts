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
// the size it was checked at and, when that is wider, at a phone's, for a
// person to look at.
const shotsDir = process.env.E2E_SCREENSHOTS;

async function photograph(page: Page, screen: string): Promise<void> {
  if (!shotsDir) return;
  fs.mkdirSync(shotsDir, { recursive: true });
  const name = screen.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
  const viewport = page.viewportSize();
  if (viewport && viewport.width > 390) {
    await page.screenshot({ path: path.join(shotsDir, `${name}-${viewport.width}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
  if (viewport) await page.setViewportSize(viewport);
}

/** Fails the test when the screen, called `screen` in the message, has a violation that counts. */
export async function expectAccessible(page: Page, screen: string, options: AxeOptions = {}): Promise<void> {
  expect(await axeFailures(page, options), `axe on ${screen}`).toEqual([]);
  await photograph(page, screen);
}

/**
 * Walks the keyboard through the screen (at most `limit` stops) and fails when
 * a stop shows no focus ring, or when something around it that hides its
 * overflow cuts the ring off: what a keyboard user sees, which axe does not check.
 */
export async function expectFocusRingsShown(page: Page, screen: string, limit = 40): Promise<void> {
  await page.locator('body').focus();
  const problems: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const name =
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        (element.textContent ?? '').trim().slice(0, 30);
      const style = getComputedStyle(element);
      // Text fields show focus by their own outline colour instead of a ring.
      if (element.matches('input, textarea')) return { name, problem: null };
      const width = parseFloat(style.outlineWidth) || 0;
      if (style.outlineStyle === 'none' || width === 0) return { name, problem: 'no focus ring' };
      const reach = width + (parseFloat(style.outlineOffset) || 0);
      const box = element.getBoundingClientRect();
      const ring = {
        left: box.left - reach,
        top: box.top - reach,
        right: box.right + reach,
        bottom: box.bottom + reach,
      };
      for (let up = element.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up);
        if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') continue;
        const frame = up.getBoundingClientRect();
        // A scrolling pane may cut a ring at its edge only where the stop is scrolled partly out.
        const clipsX =
          overflow.overflowX !== 'visible' && (ring.left < frame.left || ring.right > frame.right);
        const clipsY =
          overflow.overflowY !== 'visible' && (ring.top < frame.top || ring.bottom > frame.bottom);
        const insideX = box.left >= frame.left && box.right <= frame.right;
        const insideY = box.top >= frame.top && box.bottom <= frame.bottom;
        if ((clipsX && insideX) || (clipsY && insideY)) return { name, problem: 'focus ring cut off' };
      }
      return { name, problem: null };
    });
    if (!stop) continue;
    if (seen.has(stop.name)) break;
    seen.add(stop.name);
    if (stop.problem) problems.push(`${stop.name}: ${stop.problem}`);
  }
  expect(problems, `focus rings on ${screen}`).toEqual([]);
}
