// The service worker's build step on a scratch build folder: which files go
// into the shell, how the version follows their bytes, and the worker text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { shellManifest, writeShellWorker } from './webShell';

/**
 * Each test gets its own scratch folder through this variable: it is filled before the test and
 * deleted after it, so tests may edit or remove files without affecting one another.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-shell-'));
  // The mix matters: besides files that belong in the shell it holds a source map, a notes file,
  // an earlier worker and a dotfile, plus an icon font inside a dot-named folder that must still
  // be listed.
  const files: Record<string, string> = {
    'index.html': '<html></html>',
    '_expo/static/js/web/index-abc.js': 'bundle',
    '_expo/static/js/web/index-abc.js.map': '{}',
    'assets/node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.e8e9.ttf': 'font',
    'assets/close-icon.808e@2x.png': 'png',
    'manifest.webmanifest': '{}',
    'assets/icons/س 1.png': 'png',
    'metadata.json': '{}',
    'sw.js': 'old worker',
    '.DS_Store': 'junk',
    'assets/.expo/icons/MaterialCommunityIcons.subset.a7b4.woff2': 'icons',
  };
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), text);
  }
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('shellManifest', () => {
  it('lists the page, bundle, fonts, images and manifest as URL paths, not maps, notes or the worker', () => {
    // The order is part of the check, and it differs from the order the files were created in.
    // Names are percent-encoded as UTF-8, so "س 1.png" becomes "%D8%B3%201.png", while "@" stays
    // as it is.
    expect(shellManifest(dir, 'worker').files).toEqual([
      '/_expo/static/js/web/index-abc.js',
      '/assets/.expo/icons/MaterialCommunityIcons.subset.a7b4.woff2',
      '/assets/close-icon.808e@2x.png',
      '/assets/icons/%D8%B3%201.png',
      '/assets/node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.e8e9.ttf',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  it.each([
    [
      'a shell file changes',
      () => fs.writeFileSync(path.join(dir, 'index.html'), '<html>new</html>'),
      'worker',
    ],
    ['a shell file is added', () => fs.writeFileSync(path.join(dir, 'extra.css'), 'a{}'), 'worker'],
    ['the worker source changes', () => undefined, 'worker v2'],
  ])('gives a new version when %s', (_name, change, source) => {
    // Taken before the change runs. The last row leaves the disk alone and differs only in the
    // source passed below, so it shows that the worker text feeds the version too.
    const before = shellManifest(dir, 'worker').version;
    change();
    expect(shellManifest(dir, source).version).not.toBe(before);
  });

  it('keeps the version when only files outside the shell change', () => {
    const before = shellManifest(dir, 'worker').version;
    fs.writeFileSync(path.join(dir, 'metadata.json'), '{"other":1}');
    fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-abc.js.map'), '{"x":2}');
    expect(shellManifest(dir, 'worker').version).toBe(before);
  });

  it('refuses a folder without a build', () => {
    fs.rmSync(path.join(dir, 'index.html'));
    expect(() => shellManifest(dir, 'worker')).toThrow(/no index\.html/);
  });
});

describe('writeShellWorker', () => {
  it('writes sw.js with the shell defined in front of the worker source', () => {
    const manifest = writeShellWorker(dir);
    const text = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The dot does not match a line break, so the whole definition has to sit on one line and be
    // valid JSON. Without a match, the fallback parses to null and the comparison fails.
    const defined = /^const SHELL = (.*);$/m.exec(text);
    expect(JSON.parse(defined?.[1] ?? 'null')).toEqual(manifest);
    expect(text).toContain("self.addEventListener('fetch'");
    // The version does not depend on the previous worker file.
    expect(writeShellWorker(dir).version).toBe(manifest.version);
  });
});
