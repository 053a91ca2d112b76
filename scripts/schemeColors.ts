// Writes src/ui/design/schemeColors.ts: the seeded dark colour scheme (tonal
// spot) of the app's accent, as the colour roles the theme uses. The scheme is
// a constant, so it is computed here once rather than by the colour library
// in every app start (the library is a large part of the first screen's
// JavaScript). The design tests check the file against the library.
//
//   npx tsx scripts/schemeColors.ts     after changing SEED or ROLES
import fs from 'node:fs';
import path from 'node:path';

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

import { argb } from '../src/ui/design/palette';
import { ROLES, SEED } from '../src/ui/design/schemeColors';

export function computeSchemeColors(): Record<(typeof ROLES)[number], string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
  const colors = MaterialDynamicColors as unknown as Record<string, DynamicColor>;
  return Object.fromEntries(ROLES.map((role) => [role, argb(colors[role].getArgb(scheme))])) as Record<
    (typeof ROLES)[number],
    string
  >;
}

if (require.main === module) {
  const file = path.resolve(__dirname, '../src/ui/design/schemeColors.ts');
  const text = fs.readFileSync(file, 'utf8');
  const start = text.indexOf('export const SCHEME_COLORS');
  const body = Object.entries(computeSchemeColors())
    .map(([role, color]) => `  ${role}: '${color}',`)
    .join('\n');
  fs.writeFileSync(
    file,
    `${text.slice(0, start)}export const SCHEME_COLORS: Record<SchemeRole, string> = {\n${body}\n};\n`,
  );
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
