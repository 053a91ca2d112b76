// `npm test`: type-check, lint, format check, the native call layer's checks
// (scripts/nativeChecks.ts), the Jest projects, then the browser tests against a fresh web build. Stops at the first failing step and
// ends with one summary line of the test totals.
//
//   npm test                 everything
//   npm test -- --no-e2e     everything but the browser tests
//   npm test -- --e2e-only   only the browser tests (extra arguments go to Playwright)
import fs from 'node:fs';
import path from 'node:path';

import { bin, ensureWebBuild, findChromium, loopbackNamespacePrefix, root, run } from './lib';

const reportsDir = path.join(root, '.reports');
const jestReport = path.join(reportsDir, 'jest.json');
const playwrightReport = path.join(reportsDir, 'playwright.json');

interface StepResult {
  name: string;
  outcome: 'passed' | 'failed' | 'skipped';
  note?: string;
}

interface Totals {
  passed: number;
  failed: number;
  skipped: number;
}

const args = process.argv.slice(2);
const e2eOnly = args.includes('--e2e-only');
const noE2e = args.includes('--no-e2e');
const passThrough = args.filter((a) => a !== '--e2e-only' && a !== '--no-e2e');
const underCi = /^(1|true|yes)$/i.test(process.env.CI ?? '');

const results: StepResult[] = [];
const totals: Totals = { passed: 0, failed: 0, skipped: 0 };

function heading(text: string) {
  console.log(`\n━━ ${text} ━━`);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Adds Jest's counts from its --json report. */
function addJestTotals(): boolean {
  const report = readJson(jestReport) as {
    numPassedTests?: number;
    numFailedTests?: number;
    numPendingTests?: number;
    numTodoTests?: number;
  } | null;
  if (!report) return false;
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return true;
}

/** Adds Playwright's counts from its JSON reporter. */
function addPlaywrightTotals(): boolean {
  const report = readJson(playwrightReport) as {
    stats?: { expected?: number; unexpected?: number; flaky?: number; skipped?: number };
  } | null;
  if (!report?.stats) return false;
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  totals.passed += expected + flaky;
  totals.failed += unexpected;
  totals.skipped += skipped;
  return true;
}

async function step(name: string, command: string, commandArgs: string[]): Promise<boolean> {
  heading(name);
  const code = await run(command, commandArgs);
  results.push({
    name,
    outcome: code === 0 ? 'passed' : 'failed',
    note: code === 0 ? undefined : `exit ${code}`,
  });
  return code === 0;
}

async function browserTests(): Promise<boolean> {
  const chromium = findChromium();
  if (!chromium) {
    const hint =
      'no Chromium found; install it (apt-get install chromium) or set CHROMIUM_PATH=/path/to/chromium to run them';
    heading('Browser tests');
    if (underCi) {
      console.error(`Browser tests cannot run under CI: ${hint}.`);
      results.push({ name: 'Browser tests', outcome: 'failed', note: 'no Chromium' });
      totals.failed += 1;
      return false;
    }
    console.log(`Browser tests skipped: ${hint}.`);
    results.push({ name: 'Browser tests', outcome: 'skipped', note: 'no Chromium' });
    return true;
  }

  heading('Web build');
  const buildCode = await ensureWebBuild();
  results.push({ name: 'Web build', outcome: buildCode === 0 ? 'passed' : 'failed' });
  if (buildCode !== 0) return false;

  heading('Browser tests');
  fs.rmSync(playwrightReport, { force: true });
  const env = { ...process.env, CHROMIUM_PATH: chromium };
  const playwright = [bin('playwright'), 'test', ...passThrough];
  const prefix = loopbackNamespacePrefix();
  let code: number;
  if (prefix) {
    // The service and the browser share a namespace whose only interface is
    // loopback, so no media candidate can name another address of this machine.
    console.log(`Running in a loopback-only network namespace (${prefix.join(' ')}).`);
    code = await run(
      prefix[0],
      [...prefix.slice(1), 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', ...playwright],
      { env: { ...env, E2E_LOOPBACK_NAMESPACE: '1' } },
    );
  } else {
    console.log('Network namespaces are not available here; running on the host with loopback-only peers.');
    code = await run(playwright[0], playwright.slice(1), { env });
  }
  const counted = addPlaywrightTotals();
  if (!counted && code !== 0) totals.failed += 1;
  results.push({
    name: 'Browser tests',
    outcome: code === 0 ? 'passed' : 'failed',
    note: code ? `exit ${code}` : undefined,
  });
  return code === 0;
}

async function main(): Promise<number> {
  fs.mkdirSync(reportsDir, { recursive: true });
  let ok = true;
  if (!e2eOnly) {
    ok =
      (await step('Type check', bin('tsc'), ['--noEmit', '-p', '.'])) &&
      // Android and iOS have no DOM: their files are checked again without it.
      (await step('Type check (native)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.native.json'])) &&
      (await step('ESLint', bin('eslint'), ['.'])) &&
      (await step('Prettier', bin('prettier'), ['--check', '.'])) &&
      (await step('Native checks', bin('tsx'), [path.join(root, 'scripts', 'nativeChecks.ts')]));
    if (ok) {
      fs.rmSync(jestReport, { force: true });
      // A fresh checkout has a cold transform cache: the first screen test of a
      // file can spend seconds compiling the UI toolkit, so allow more than
      // Jest's 5 s per test. Nothing here measures time.
      ok = await step('Jest', bin('jest'), [
        '--ci',
        '--testTimeout=30000',
        '--passWithNoTests',
        '--json',
        `--outputFile=${jestReport}`,
        ...(noE2e ? passThrough : []),
      ]);
      const counted = addJestTotals();
      if (!counted && !ok) totals.failed += 1;
    }
  }
  if (ok && !noE2e) ok = await browserTests();

  heading('Summary');
  for (const r of results) {
    console.log(`  ${r.outcome.padEnd(7)}  ${r.name}${r.note ? ` (${r.note})` : ''}`);
  }
  if (!ok) console.log('  stopped at the first failing step');
  console.log('');
  console.log(
    `${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
  );
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
