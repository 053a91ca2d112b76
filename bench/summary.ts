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
  /** "met" or "not met" against `goal`; empty for a line that only adds detail. */
  verdict: string;
}

/** The verdict of a figure that must stay at or under `limit` (a ratio, ms, …). */
export function verdict(value: number, limit: number): string {
  if (!Number.isFinite(value)) return 'not met (no figure)';
  return value <= limit ? 'met' : 'not met';
}

/** The verdict of a goal made of several conditions: met when all hold. */
export function verdictOfAll(...held: boolean[]): string {
  return held.every(Boolean) ? 'met' : 'not met';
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
  const header: Figure = {
    figure: 'figure',
    app: 'app',
    baseline: 'baseline',
    ratio: 'ratio',
    goal: 'goal',
    verdict: 'verdict',
  };
  // Lines written by an older script may lack a verdict.
  const rows = [header, ...figures].map((r) => ({ ...r, verdict: r.verdict ?? '' }));
  const width = (key: keyof Figure) => Math.max(...rows.map((r) => [...r[key]].length));
  const keys: (keyof Figure)[] = ['figure', 'app', 'baseline', 'ratio', 'goal', 'verdict'];
  const widths = keys.map(width);
  const line = (r: Figure) =>
    '| ' + keys.map((k, i) => r[k] + ' '.repeat(widths[i] - [...r[k]].length)).join(' | ') + ' |';
  console.log(line(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows.slice(1)) console.log(line(r));
  const judged = rows.slice(1).filter((r) => r.verdict !== '');
  const met = judged.filter((r) => r.verdict === 'met').length;
  if (judged.length > 0) console.log(`${met} of ${judged.length} goals met.`);
}
