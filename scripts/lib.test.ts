// The web build's freshness check and the Chromium lookup, on real files in a
// scratch folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium, newestMtime, staleReason } from './lib';

/**
 * Set afresh before each test and removed after it, so file times left by one case cannot sway the
 * next.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-lib-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a one-byte file under `dir`, with its parent folders, and sets its age. Writing stamps
 * the file with the current time, so the time has to be moved back afterwards.
 */
function write(relative: string, secondsAgo: number, mode = 0o644) {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x', { mode });
  const when = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, when, when);
  return file;
}

describe('staleReason', () => {
  // No row creates `public`. A missing source counts as time 0, so it can never be newer than the
  // build.
  const sources = ['src', 'app.json', 'public'];

  // The numbers are ages in seconds, so the smaller one is newer. LoginPage.tsx at 5 against
  // index.html at 50 is a source changed 45 seconds after the build.
  it.each([
    {
      name: 'no build at all',
      files: { 'src/main.tsx': 100 },
      expected: /dist\/ is missing/,
    },
    {
      name: 'a build folder without its index.html',
      files: { 'src/main.tsx': 100, 'dist/other.js': 10 },
      expected: /dist\/ is missing/,
    },
    {
      name: 'a source file deep in a folder changed after the build',
      files: { 'src/ui/login/LoginPage.tsx': 5, 'src/main.tsx': 100, 'app.json': 100, 'dist/index.html': 50 },
      expected: /^src changed/,
    },
    {
      name: 'a single config file changed after the build',
      files: { 'src/main.tsx': 100, 'app.json': 5, 'dist/index.html': 50 },
      expected: /^app\.json changed/,
    },
    {
      name: 'everything older than the build (missing sources are fine)',
      files: { 'src/main.tsx': 100, 'app.json': 100, 'dist/index.html': 50 },
      expected: null,
    },
  ])('$name', ({ files, expected }) => {
    for (const [file, age] of Object.entries(files)) write(file, age);
    // Folders get the time of their last entry change; keep them old so only file times count.
    for (const folder of ['src', 'src/ui', 'src/ui/login', 'dist']) {
      const full = path.join(dir, folder);
      if (fs.existsSync(full)) fs.utimesSync(full, new Date(0), new Date(0));
    }
    // Passing `dir` as the base resolves the sources inside the scratch folder and makes the
    // message say `dist/` rather than a long temporary path.
    const reason = staleReason(sources, path.join(dir, 'dist'), dir);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });

  it('sees a file deleted from a source folder through the folder time', () => {
    write('src/a.ts', 100);
    write('src/b.ts', 100);
    write('dist/index.html', 50);
    // Creating the files stamped the folder with the current time. Moved back 100 seconds it is
    // older than the build at 50, so the first check finds nothing stale.
    fs.utimesSync(path.join(dir, 'src'), new Date(Date.now() - 100_000), new Date(Date.now() - 100_000));
    expect(staleReason(['src'], path.join(dir, 'dist'), dir)).toBeNull();
    // Removing the entry sets the folder's own time to now. The remaining file is still 100
    // seconds old, so the folder time alone reveals the deletion.
    fs.rmSync(path.join(dir, 'src/b.ts'));
    expect(staleReason(['src'], path.join(dir, 'dist'), dir)).toMatch(/^src changed/);
  });

  it('skips node_modules and dot folders inside sources', () => {
    write('src/main.tsx', 100);
    write('src/node_modules/x/index.js', 1);
    write('src/.cache/blob', 1);
    write('dist/index.html', 50);
    for (const folder of ['src', 'src/node_modules', 'src/node_modules/x', 'src/.cache']) {
      fs.utimesSync(path.join(dir, folder), new Date(0), new Date(0));
    }
    // Had the one-second-old files been counted, the newest time would be about a second ago. Only
    // main.tsx, at 100 seconds, should remain; the limit of 90 leaves some slack for a slow run.
    expect(newestMtime(path.join(dir, 'src'))).toBeLessThan(Date.now() - 90_000);
  });
});

describe('findChromium', () => {
  // `env` is a function because the scratch folder, and so the path of `bin`, is not known until
  // the test runs.
  it.each([
    {
      name: 'CHROMIUM_PATH wins over PATH',
      env: (bin: string) => ({ CHROMIUM_PATH: path.join(bin, 'my-chrome'), PATH: bin }),
      found: 'my-chrome',
    },
    {
      name: 'chromium on PATH',
      // The first PATH entry does not exist, so the lookup has to carry on to the second.
      env: (bin: string) => ({ PATH: `/nonexistent${path.delimiter}${bin}` }),
      found: 'chromium',
    },
    {
      name: 'a CHROMIUM_PATH that is not there finds nothing',
      // `bin` does hold a usable chromium, so null proves that a configured path is not replaced
      // by a search of PATH.
      env: (bin: string) => ({ CHROMIUM_PATH: path.join(bin, 'gone'), PATH: bin }),
      found: null,
    },
    {
      name: 'a chromium file that is not executable does not count',
      env: (bin: string) => ({ PATH: path.join(bin, 'noexec') }),
      found: null,
    },
    { name: 'an empty PATH finds nothing', env: () => ({ PATH: '' }), found: null },
  ])('$name', ({ env, found }) => {
    const bin = path.join(dir, 'bin');
    write('bin/chromium', 0, 0o755);
    write('bin/my-chrome', 0, 0o755);
    write('bin/noexec/chromium', 0, 0o644);
    const result = findChromium(env(bin));
    // Null is handled apart because `path.basename` throws on anything but a string.
    expect(result === null ? null : path.basename(result)).toBe(found);
  });
});
