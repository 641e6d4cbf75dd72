// Figures, goals and the one JSON file per benchmark that the summary table reads.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const benchDir = path.resolve(__dirname, '..');
export const repoRoot = path.resolve(benchDir, '..');
export const outDir = path.join(benchDir, 'out');

/**
 * Quick mode (`npm run bench -- --quick`, part of `npm test`): tiny inputs and
 * one run, so a benchmark that can no longer run fails the tests. Its figures
 * mean nothing, so no goal is judged.
 */
export const QUICK = process.env.BENCH_QUICK === '1';

/** The full-run value, or the quick one in quick mode. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

export interface Figure {
  label: string;
  /** The measured value, already formatted. */
  value: string;
  /** The goal beside it, e.g. "≤ 1.6× blank"; absent for context figures. */
  goal?: string;
  /** Whether the goal is met; absent for context figures. */
  met?: boolean;
}

export interface BenchResult {
  name: string;
  title: string;
  figures: Figure[];
  /** One line: the headline figures against their goals. */
  summary: string;
  /** Set when the benchmark could not measure (missing build, crashed page...). */
  error?: string;
  /** When it was measured (ISO-8601). */
  at: string;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile; NaN for an empty list. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export function ms(value: number, digits = 1): string {
  return `${value.toFixed(digits)} ms`;
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

export function bytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(2)} MB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} KB`;
  return `${value} B`;
}

export function mark(met: boolean | undefined): string {
  if (met === undefined) return '';
  return met ? 'met' : 'MISSED';
}

/** Prints the figures as aligned rows: label, value, goal, met/missed. */
export function printResult(result: BenchResult): void {
  const out: string[] = [];
  out.push('', `== ${result.title} ==`);
  if (result.error) out.push(`  could not measure: ${result.error}`);
  const labelWidth = Math.max(0, ...result.figures.map((f) => f.label.length));
  // Long descriptive values do not push the short figures apart.
  const valueWidth = Math.max(
    0,
    ...result.figures.map((f) => f.value.length).filter((length) => length <= 24),
  );
  for (const f of result.figures) {
    const goal = f.goal ? `  goal ${f.goal}` : '';
    const verdict = f.met === undefined ? '' : `  ${mark(f.met)}`;
    const value = f.value.length <= valueWidth ? f.value.padStart(valueWidth) : f.value;
    out.push(`  ${f.label.padEnd(labelWidth)}  ${value}${goal}${verdict}`);
  }
  out.push(`  summary: ${result.summary}`, '');
  process.stdout.write(out.join('\n') + '\n');
}

export function saveResult(result: BenchResult): void {
  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, `${result.name}.json`), JSON.stringify(result, null, 2) + '\n');
}

export function finish(result: BenchResult): void {
  const judged = QUICK
    ? {
        ...result,
        title: `${result.title} (quick run: no goals judged)`,
        figures: result.figures.map(({ goal: _goal, met: _met, ...figure }) => figure),
      }
    : result;
  printResult(judged);
  saveResult(judged);
}

export function log(line: string): void {
  process.stderr.write(`  · ${line}\n`);
}
