// What every benchmark script shares: medians and ratios, and the summary of
// figures. Each script prints its own figures in a table at its end; under
// `npm run bench` (bench/run.ts) it also appends them to the file named by
// BENCH_SUMMARY_FILE, and the runner prints one table of every figure last.
import fs from 'node:fs';

export interface Figure {
  figure: string;
  app: string;
  baseline: string;
  ratio: string;
  goal: string;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ratio(a: number, b: number): string {
  return b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : 'n/a';
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Prints `figures` as one table and, under the runner, hands them on to it. */
export function reportFigures(title: string, figures: Figure[]): void {
  console.log(`\n${title}`);
  printTable(figures);
  const file = process.env.BENCH_SUMMARY_FILE;
  if (file) fs.appendFileSync(file, figures.map((f) => JSON.stringify(f) + '\n').join(''));
}

export function readFigures(file: string): Figure[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Figure);
}

export function printTable(figures: Figure[]): void {
  const header: Figure = { figure: 'figure', app: 'app', baseline: 'baseline', ratio: 'ratio', goal: 'goal' };
  const rows = [header, ...figures];
  const width = (key: keyof Figure) => Math.max(...rows.map((r) => [...r[key]].length));
  const keys: (keyof Figure)[] = ['figure', 'app', 'baseline', 'ratio', 'goal'];
  const widths = keys.map(width);
  const line = (r: Figure) =>
    '| ' + keys.map((k, i) => r[k] + ' '.repeat(widths[i] - [...r[k]].length)).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of figures) console.log(line(r));
}
