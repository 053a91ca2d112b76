// Flags Persian words in the app's and the development service's texts that
// are written joined where a zero-width non-joiner belongs ("تماسها" for
// "تماس‌ها"). Reads every string, template and JSX text of the checked source
// files (tests excluded: they quote what the sources say). Run by `npm test`
// and `npm run lint`; exits 1 with one line per finding.
//
//   npx tsx scripts/checkPersian.ts [files…]
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { findJoinedForms, hasPersian, type Finding } from './persianText';

const root = path.resolve(__dirname, '..');

/** Folders and files whose texts are checked. */
export const CHECKED = ['src', 'devservice'];

const SOURCE = /\.(ts|tsx)$/;
const NOT_CHECKED = /(\.test\.tsx?|\/testkit\.ts|\/testing\/.*)$/;

export interface Located extends Finding {
  file: string;
  line: number;
  column: number;
}

function walk(entry: string, out: string[]): void {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return;
  if (fs.statSync(full).isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) walk(path.join(entry, name), out);
  } else if (SOURCE.test(entry) && !NOT_CHECKED.test(entry)) {
    out.push(entry);
  }
}

export function checkedFiles(entries: readonly string[] = CHECKED): string[] {
  const out: string[] = [];
  for (const entry of entries) walk(entry, out);
  return out;
}

/** Every joined form in the texts of one TypeScript source. */
export function checkSource(file: string, source: string): Located[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: Located[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      const text = node.text;
      if (hasPersian(text)) {
        const { line, character } = sf.getLineAndCharacterOfPosition(node.getStart(sf));
        for (const f of findJoinedForms(text))
          found.push({ ...f, file, line: line + 1, column: character + 1 });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function main(args: string[]): number {
  const files = args.length > 0 ? args : checkedFiles();
  const findings = files.flatMap((file) =>
    checkSource(file, fs.readFileSync(path.resolve(root, file), 'utf8')),
  );
  for (const f of findings) {
    console.log(`${f.file}:${f.line}:${f.column}  ${f.word}  →  ${f.suggestion}  (${f.rule})`);
  }
  if (findings.length > 0) {
    console.log(`\n${findings.length} Persian word(s) need a zero-width non-joiner (U+200C).`);
    return 1;
  }
  console.log(`Persian texts: ${files.length} files checked, no joined forms.`);
  return 0;
}

if (require.main === module) process.exit(main(process.argv.slice(2)));
