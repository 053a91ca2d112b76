// Test fixtures: one development service per worker (free loopback port, test
// hooks on, short cookie lifetime), and a way to open one browser context per
// person, each with the media probe installed.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { accounts, type Role, type SeedAccount } from '../devservice/seed';
import { createDevService, type DevService } from '../devservice/server';
import { installMediaProbe, type MediaCounts } from './mediaProbe';

// E2E_DIST_DIR points the run at another web build (a snapshot that a
// rebuild of dist/ cannot change under a running test).
const distDir = path.resolve(process.env.E2E_DIST_DIR || path.join(__dirname, '..', 'dist'));

/** Cookie lifetime of the test service: short, so renewals happen during the run. */
export const cookieLifetimeSeconds = 60;

export interface Person {
  context: BrowserContext;
  page: Page;
}

interface WorkerFixtures {
  service: DevService;
}

interface TestFixtures {
  /** Opens a fresh browser context (its own cookies and storage) on the app. */
  openPerson: () => Promise<Person>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      if (!fs.existsSync(path.join(distDir, 'index.html'))) {
        throw new Error(
          'No web build in dist/: run the browser tests through `npm test` (it builds it first).',
        );
      }
      const service = await createDevService({
        host: '127.0.0.1',
        port: 0,
        distDir,
        testHooks: true,
        cookieLifetimeSeconds,
        ringTimeoutMs: 30_000,
        parkAfterMs: 10 * 60_000,
      });
      await provide(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, provide) => {
    await provide(service.origin);
  },
  openPerson: async ({ browser, service }, provide) => {
    service.testHooks.reset();
    const opened: BrowserContext[] = [];
    await provide(async () => {
      const person = await newPerson(browser, service.origin);
      opened.push(person.context);
      return person;
    });
    for (const context of opened) await context.close();
  },
});

export { expect };

async function newPerson(browser: Browser, origin: string): Promise<Person> {
  const context = await browser.newContext({
    baseURL: origin,
    permissions: ['microphone', 'notifications'],
  });
  await context.addInitScript(installMediaProbe);
  const page = await context.newPage();
  return { context, page };
}

/** The demo account of a role (the first one, or the one with that user name). */
export function account(role: Role, username?: string): SeedAccount {
  const found = accounts.find((a) => a.role === role && (username ? a.username === username : !a.totpSecret));
  if (!found) throw new Error(`no demo ${role} account${username ? ` «${username}»` : ''}`);
  return found;
}

export function mediaCounts(page: Page): Promise<MediaCounts> {
  return page.evaluate(() => window.__media.counts());
}

export function remotePeak(page: Page, ms = 1500): Promise<number> {
  return page.evaluate((duration) => window.__media.remotePeak(duration), ms);
}
