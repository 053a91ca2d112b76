// The layer rule on the real source tree: the rule alone over a table of
// imports (each file named where it would sit), and the project's own ESLint
// set-up on a planted file, as `npm run lint` would see it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { Linter } from 'eslint';

import layers from './layers';

/**
 * Two levels up from scripts/lint, the same folder the rule works out for itself. The two must
 * agree, because the rule places a file by its path relative to its own root.
 */
const root = path.resolve(__dirname, '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the parser ships as CommonJS without types here
const parser = require('@typescript-eslint/parser');

/**
 * Runs this one rule over `code` as if it stood in `file`, which need not exist: the rule reads
 * only the name. The name is made absolute because the rule compares it with absolute folders.
 */
function problems(file: string, code: string): string[] {
  // The `files` patterns below are matched relative to this folder, so it must contain the planted
  // name wherever the tests are started from.
  const linter = new Linter({ configType: 'flat', cwd: root });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser },
        plugins: { talvo: { rules: { layers } } },
        rules: { 'talvo/layers': 'error' },
      },
    ],
    { filename: path.join(root, file) },
  );
  // A parse error arrives as a message too, so a typo in a row's code fails the row instead of
  // counting as no finding.
  return messages.map((m) => m.message);
}

describe('the layer rule', () => {
  // The last column is the single message expected, or undefined for none. Rows naming a platform
  // module without an ending depend on the real src/platform folder: for `defaultHost` the rule
  // lists it and looks for a twin such as `defaultHost.web.ts`, while `sockets.node` is recognised
  // by its ending alone.
  it.each<[string, string, string, RegExp | undefined]>([
    [
      'core importing a screen',
      'src/core/a.ts',
      "import { palette } from '../ui/design';",
      /core must not import from ui/,
    ],
    [
      'core importing the root',
      'src/core/calls/a.ts',
      "import { TalvoApp } from '../../main';",
      /core must not import from root/,
    ],
    [
      'platform importing core',
      'src/platform/a.ts',
      "import type { VoiceApi } from '../core/api';",
      /platform must not import from core/,
    ],
    [
      'a screen importing the root',
      'src/ui/home/a.tsx',
      "export { TalvoApp } from '../../main';",
      /ui must not import from root/,
    ],
    [
      'platform importing a screen lazily',
      'src/platform/a.ts',
      "void import('../ui/design');",
      /platform must not import from ui/,
    ],
    ['core requiring a screen', 'src/core/a.ts', "require('../ui/design');", /core must not import from ui/],
    [
      'core importing an adapter by its ending',
      'src/core/a.ts',
      "import { createSocketPort } from '../platform/sockets.node';",
      /adapter "platform\/sockets.node"/,
    ],
    [
      'core importing the adapter picker',
      'src/core/a.ts',
      "import { defaultHost } from '../platform/defaultHost';",
      /adapter "platform\/defaultHost"/,
    ],
    [
      'core importing the Node host',
      'src/core/a.ts',
      "import { createNodeHost } from '../platform/nodeHost';",
      /adapter "platform\/nodeHost"/,
    ],
    [
      'core importing platform types',
      'src/core/a.ts',
      "import type { Host } from '../platform/types';",
      undefined,
    ],
    [
      'core importing a plain platform helper',
      'src/core/a.ts',
      "import { setCookieValue } from '../platform/cookies';",
      undefined,
    ],
    [
      'a screen importing core and an adapter',
      'src/ui/a.tsx',
      "import { VoiceApi } from '../core/api';\nimport { defaultHost } from '../platform/defaultHost';",
      undefined,
    ],
    [
      'the root importing every layer',
      'src/main.tsx',
      "import { VoiceApi } from './core/api';\nimport { defaultHost } from './platform/defaultHost';\nimport { palette } from './ui/design';",
      undefined,
    ],
    [
      'a core test reaching a screen and an adapter',
      'src/core/a.test.ts',
      "import { palette } from '../ui/design';\nimport { createNodeHost } from '../platform/nodeHost';",
      undefined,
    ],
    [
      'screen test support reaching the root',
      'src/ui/testing/kit.tsx',
      "import { TalvoApp } from '../../main';",
      undefined,
    ],
    ['a package import', 'src/core/a.ts', "import React from 'react';", undefined],
  ])('%s', (_title, file, code, expected) => {
    const found = problems(file, code);
    // Comparing whole arrays demands exactly one message, so an import reported twice fails as
    // well.
    if (expected) expect(found).toEqual([expect.stringMatching(expected)]);
    else expect(found).toEqual([]);
  });
});

describe('the project lint set-up', () => {
  const eslint = path.join(root, 'node_modules', '.bin', 'eslint');

  // Lints `code` from standard input under the name `file`, so nothing is written to the source
  // tree. ESLint exits non-zero when it finds errors, which rejects the promise, but the rejection
  // still carries the JSON report.
  async function lint(file: string, code: string): Promise<{ failed: boolean; rules: string[] }> {
    const run = promisify(execFile)(eslint, ['--stdin', '--stdin-filename', file, '--format', 'json'], {
      cwd: root,
    });
    // ESLint reads standard input to its end before linting, so this must come before the await,
    // which would otherwise wait forever.
    run.child.stdin?.end(code);
    const result = await run.then(
      (done) => ({ failed: false, stdout: done.stdout }),
      (error: { stdout: string }) => ({ failed: true, stdout: error.stdout }),
    );
    // One input gives one report. If ESLint printed no JSON, the parse throws and the test fails
    // here.
    const [report] = JSON.parse(result.stdout) as { messages: { ruleId: string; severity: number }[] }[];
    return {
      failed: result.failed,
      rules: report.messages.filter((m) => m.severity === 2).map((m) => m.ruleId),
    };
  }

  // Line one is allowed, lines two and three each break the rule once. The export uses all the
  // imports, so a rule on unused names would have nothing to add.
  const planted = [
    "import type { Host } from '../platform/types';",
    "import { palette } from '../ui/design';",
    "import { defaultHost } from '../platform/defaultHost';",
    'export const used: [unknown, () => Host] = [palette, defaultHost];',
    '',
  ];

  it('fails on a core file importing a screen and an adapter, and passes without them', async () => {
    // Both runs can share a file name and overlap, since the code travels through each process's
    // own input.
    const [withThem, without] = await Promise.all([
      lint('src/core/planted.ts', planted.join('\n')),
      lint('src/core/planted.ts', [planted[0], 'export const used: (() => Host)[] = [];', ''].join('\n')),
    ]);
    // One entry is for the upward import, the other for the adapter. An error from another rule
    // would change the list and fail the test too.
    expect(withThem).toEqual({ failed: true, rules: ['talvo/layers', 'talvo/layers'] });
    expect(without).toEqual({ failed: false, rules: [] });
  });
});
