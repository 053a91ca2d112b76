// A connection that stops delivering without closing: the agent's channels
// notice it from the service's missing pings and open fresh sockets, while a
// connection whose pings keep coming is never replaced, whatever network
// changes the page hears of. The page reaches the service through a door
// (e2e/outage.ts) that can stall every open connection in both directions
// while keeping it open, as a network that silently lost the route does.
// Each test has a service of its own with the usual hour-long session: the
// workers' service ends its sockets with its one-minute sessions, which would
// hide what the page itself does over two minutes.
import type { Page, WebSocket } from '@playwright/test';
import path from 'node:path';

import { createDevService, type DevService } from '../devservice/server';

import { button, callTexts, goOnline, sara, signedIn } from './callHelpers';
import { expect, test } from './fixtures';
import { ServiceDoor } from './outage';

test.describe.configure({ mode: 'serial' });

/** The service pings every 15 s; two pings show the interval the page judges by. */
const PING_WAIT_MS = 40_000;
/** How soon a silently dead connection must be noticed and replaced. */
const NOTICED_WITHIN_MS = 45_000;

interface Opened {
  path: string;
  at: number;
  pings: number;
  closed: boolean;
}

/** Every channel socket the page opens, with the pings it received. */
function recordSockets(page: Page): Opened[] {
  const opened: Opened[] = [];
  page.on('websocket', (ws: WebSocket) => {
    const entry: Opened = { path: new URL(ws.url()).pathname, at: Date.now(), pings: 0, closed: false };
    opened.push(entry);
    ws.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string' && /"type"\s*:\s*"ping"/.test(frame.payload)) entry.pings += 1;
    });
    ws.on('close', () => (entry.closed = true));
  });
  return opened;
}

const distDir = path.resolve(process.env.E2E_DIST_DIR || path.join(__dirname, '..', 'dist'));

let service: DevService;
let door: ServiceDoor;

test.beforeEach(async () => {
  service = await createDevService({ host: '127.0.0.1', port: 0, distDir });
  door = new ServiceDoor(service);
  await door.open();
});

test.afterEach(async () => {
  await door.shut();
  await service.close();
});

async function agentAtDoor(browser: import('@playwright/test').Browser) {
  const context = await browser.newContext({
    baseURL: door.origin,
    permissions: ['microphone', 'notifications'],
  });
  const page = await context.newPage();
  const sockets = recordSockets(page);
  const person = await signedIn({ context, page }, sara());
  await goOnline(person.page);
  return { ...person, sockets };
}

const channelsOf = (sockets: Opened[]) => [...new Set(sockets.map((s) => s.path))].sort();

test('a connection that silently stops delivering is noticed and replaced within 45 s', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const agent = await agentAtDoor(browser);
  const paths = channelsOf(agent.sockets);
  expect(paths).toContain('/agent/ws');

  // Each channel has seen two pings, so it knows the service's interval.
  await expect
    .poll(() => Math.min(...paths.map((p) => agent.sockets.find((s) => s.path === p)!.pings)), {
      timeout: PING_WAIT_MS,
    })
    .toBeGreaterThanOrEqual(2);

  const stalledAt = Date.now();
  expect(door.stall()).toBeGreaterThanOrEqual(paths.length);

  for (const path of paths) {
    await expect
      .poll(() => agent.sockets.filter((s) => s.path === path).length, { timeout: NOTICED_WITHIN_MS })
      .toBe(2);
    const replacement = agent.sockets.filter((s) => s.path === path)[1];
    expect(replacement.at - stalledAt).toBeLessThan(NOTICED_WITHIN_MS);
  }
  // The agent takes calls again on the fresh socket.
  await expect(button(agent.page, callTexts.stopTaking)).toBeVisible();
  await agent.context.close();
});

test('against a service that pings, two minutes with network changes and a return to the page replace nothing', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const agent = await agentAtDoor(browser);
  const paths = channelsOf(agent.sockets);
  for (let round = 0; round < 4; round += 1) {
    await agent.page.waitForTimeout(30_000);
    // A network change and a return to the front only shorten the watch.
    await agent.page.evaluate(() => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }
  expect(channelsOf(agent.sockets)).toEqual(paths);
  expect(agent.sockets).toHaveLength(paths.length);
  expect(agent.sockets.filter((s) => s.closed)).toHaveLength(0);
  // The pings did come all along, so the watch was armed, not idle.
  for (const socket of agent.sockets) expect(socket.pings).toBeGreaterThanOrEqual(6);
  await expect(button(agent.page, callTexts.stopTaking)).toBeVisible();
  await agent.context.close();
});
