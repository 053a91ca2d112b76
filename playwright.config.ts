// Browser tests: the web build in Debian's Chromium (never a downloaded
// browser), with a fake microphone, against a development service that each
// worker starts for itself on a free loopback port (see e2e/fixtures.ts).
// Run through `npm test`, which also puts the run in a loopback-only network
// namespace when it can.
import { defineConfig } from '@playwright/test';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export const chromiumArgs = [
  // Media: a fake microphone (a steady tone), no permission prompt, audio
  // playback without a gesture, and loopback candidates for peer connections.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--allow-loopback-in-peer-connection',
  // Nothing but the pages under test talks to the network.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  // Each worker owns one development service, so accounts never collide across
  // workers; inside a worker the tests run one after another.
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS) || 3,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['json', { outputFile: '.reports/playwright.json' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    locale: 'fa-IR',
    viewport: { width: 420, height: 860 },
    launchOptions: { executablePath, args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 20_000,
    navigationTimeout: 30_000,
  },
});
