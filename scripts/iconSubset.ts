// The icon font of the web build, cut down to the MaterialCommunityIcons
// glyphs the app can show: the full font is 1.3 MB, the glyphs in use a few KB.
//
// The glyphs are found from the code itself, so that a new icon cannot go
// missing: every string literal in the app's sources (tests aside) and in
// react-native-paper's components that is the name of a glyph is kept. A name
// that cannot be a glyph but stands where an icon is named (`icon=…`,
// `icon: …`, `iconOf(…)`, `name=…` on an icon, `source: …`) stops the build,
// since the screen would show an empty box. metro.config.js runs this before
// every bundle and serves the subset to the web in place of the full font;
// native builds keep the full font.
//
//   npx tsx scripts/iconSubset.ts [out.woff2]   writes the subset, prints what it kept
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

const root = path.resolve(__dirname, '..');
const iconsDir = path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [root] }));
export const fullFont = path.join(
  iconsDir,
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const glyphMapFile = path.join(
  iconsDir,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
export const subsetFile = path.join(root, '.expo', 'icons', 'MaterialCommunityIcons.subset.woff2');

const paperComponents = path.join(
  path.dirname(require.resolve('react-native-paper/package.json', { paths: [root] })),
  'lib/module/components',
);

function sourceFiles(dir: string, pattern: RegExp, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(file, pattern, out);
    else if (pattern.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(file);
  }
  return out;
}

const literal = /(["'`])([a-z0-9][a-z0-9-]*)\1/g;
// Where a string names an icon: `icon="…"`, the expression in `icon={…}`, a
// literal after `icon:`, `source:` or `iconOf(`, and `name=` on an icon element.
const iconPositions = [
  /\bicon\s*=\s*("[^"]*")/g,
  /\bicon\s*=\s*\{([^{}]*)\}/g,
  /\b(?:icon|source)\s*:\s*((["'`])[^"'`]*\2)/g,
  /\biconOf\(\s*((["'`])[^"'`]*\2)/g,
  /<(?:MaterialCommunityIcons|[A-Z]\w*Icon)\b[^>]*?\bname=(\{[^}]*\}|"[^"]*")/g,
];

export interface IconScan {
  /** Glyph names to keep, sorted. */
  names: string[];
  /** "file:line: name" for every icon position naming a glyph the font lacks. */
  missing: string[];
}

/** Finds the glyph names in `files`; `checked` files also have their icon positions verified. */
export function scanIcons(
  glyphs: Record<string, number>,
  files: { file: string; text: string; checked: boolean }[],
): IconScan {
  const names = new Set<string>();
  const missing: string[] = [];
  for (const { file, text, checked } of files) {
    for (const m of text.matchAll(literal)) if (Object.hasOwn(glyphs, m[2])) names.add(m[2]);
    if (!checked) continue;
    const report = (index: number, expression: string) => {
      for (const q of expression.matchAll(/(["'`])([^"'`]*)\1/g)) {
        if (Object.hasOwn(glyphs, q[2])) continue;
        const line = text.slice(0, index).split('\n').length;
        missing.push(`${path.relative(root, file)}:${line}: "${q[2]}"`);
      }
    };
    for (const pattern of iconPositions) for (const m of text.matchAll(pattern)) report(m.index, m[1]);
  }
  return { names: [...names].sort(), missing };
}

export function glyphMap(): Record<string, number> {
  return JSON.parse(fs.readFileSync(glyphMapFile, 'utf8')) as Record<string, number>;
}

export function scanProject(): IconScan {
  const files = [
    ...sourceFiles(path.join(root, 'src'), /\.tsx?$/).map((file) => ({ file, checked: true })),
    ...sourceFiles(paperComponents, /\.js$/).map((file) => ({ file, checked: false })),
  ].map((f) => ({ ...f, text: fs.readFileSync(f.file, 'utf8') }));
  return scanIcons(glyphMap(), files);
}

/** Writes the subset as WOFF2 to `out`; throws, naming each, when an icon is missing. */
export async function buildIconSubset(out = subsetFile): Promise<IconScan> {
  const scan = scanProject();
  if (scan.missing.length > 0) {
    throw new Error(
      `icons named in the code that MaterialCommunityIcons does not have:\n  ${scan.missing.join('\n  ')}`,
    );
  }
  const glyphs = glyphMap();
  const text = scan.names.map((name) => String.fromCodePoint(glyphs[name])).join('');
  const font = await subsetFont(fs.readFileSync(fullFont), text, { targetFormat: 'woff2' });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // Written beside and renamed, so that a bundler never reads half a file.
  const partial = `${out}.${process.pid}.tmp`;
  fs.writeFileSync(partial, font);
  fs.renameSync(partial, out);
  return scan;
}

if (require.main === module) {
  buildIconSubset(process.argv[2] ? path.resolve(process.argv[2]) : undefined).then(
    (scan) => {
      const out = process.argv[2] ? path.resolve(process.argv[2]) : subsetFile;
      console.log(
        `icon subset: ${scan.names.length} glyphs, ${fs.statSync(out).size} bytes → ${path.relative(root, out)}`,
      );
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
