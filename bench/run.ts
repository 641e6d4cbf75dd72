// `npm run bench [-- name...]`: runs the benchmarks one after another, each in
// a process of its own, then prints one table of their headline figures.
// Figures never fail the run; only a benchmark that produced nothing does (or,
// with --quick, one that could not measure: see QUICK in lib/report.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { benchDir, outDir, repoRoot, type BenchResult } from './lib/report';

/**
 * The name is both the command-line argument and the stem of the JSON result file, so it must
 * match the name the benchmark reports under. The command holds the executable first, then its
 * arguments.
 */
interface Bench {
  name: string;
  command: string[];
}

/**
 * Reuses the Node binary running this script and registers tsx as a loader, so the TypeScript file
 * runs directly.
 */
const tsx = (file: string): string[] => [
  process.execPath,
  '--import',
  'tsx',
  path.join(benchDir, file),
];

const benches: Bench[] = [
  { name: 'requests', command: tsx('requests/requests.ts') },
  {
    name: 'markdown',
    command: [
      'npx',
      'jest',
      '-c',
      path.join(benchDir, 'markdown', 'jest.config.js'),
      '--silent=false',
    ],
  },
  { name: 'bundle', command: tsx('bundle/bundle.ts') },
  { name: 'startup', command: tsx('startup/startup.ts') },
  { name: 'conversation', command: tsx('conversation/conversation.ts') },
  { name: 'instances', command: tsx('instances/instances.ts') },
];

function main(): void {
  const args = process.argv.slice(2);
  const quick = args.includes('--quick');
  const wanted = args.filter((arg) => arg !== '--quick');
  const unknown = wanted.filter((name) => !benches.some((b) => b.name === name));
  if (unknown.length) {
    console.error(
      `Unknown benchmark ${unknown.join(', ')}; known: ${benches.map((b) => b.name).join(', ')}`,
    );
    // Leaves before anything runs; code 2 tells a mistyped name apart from the 1 set for a failed
    // run.
    process.exit(2);
  }
  // Filtering the full list keeps its order and drops duplicates: "markdown requests requests"
  // runs requests, then markdown, once each.
  const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;
  const rows: { name: string; result?: BenchResult; exit: number | null }[] = [];
  for (const bench of chosen) {
    const file = path.join(outDir, `${bench.name}.json`);
    // Removes the result of an earlier run, so a file found after the child ends was written by
    // this run.
    rmSync(file, { force: true });
    process.stdout.write(`\n>>> ${bench.name}\n`);
    const [command, ...rest] = bench.command;
    // Blocks until the child exits, so benchmarks never compete with each other for the machine.
    const child = spawnSync(command!, rest, {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, ...(quick ? { BENCH_QUICK: '1' } : {}) },
    });
    const result = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as BenchResult)
      : undefined;
    // The status is null when a signal ended the child or it could not be started.
    rows.push({ name: bench.name, exit: child.status, ...(result ? { result } : {}) });
  }

  const lines = ['', '== Benchmark summary =='];
  const nameWidth = Math.max(...rows.map((r) => r.name.length));
  for (const row of rows) {
    if (!row.result) {
      lines.push(`  ${row.name.padEnd(nameWidth)}  no figures (exit ${row.exit})`);
      continue;
    }
    // Figures without a met value are informational and stay out of the count: five figures, three
    // with goals and two of those met, print "2/3 goals met".
    const goals = row.result.figures.filter((f) => f.met !== undefined);
    const met = goals.filter((f) => f.met).length;
    const verdict = row.result.error
      ? 'incomplete'
      : quick
        ? 'ran (quick)'
        : `${met}/${goals.length} goals met`;
    lines.push(`  ${row.name.padEnd(nameWidth)}  ${verdict.padEnd(16)}  ${row.result.summary}`);
    if (row.result.error)
      lines.push(`  ${''.padEnd(nameWidth)}  ${''.padEnd(16)}  (${row.result.error})`);
  }
  process.stdout.write(lines.join('\n') + '\n');
  // In a full run a result file is enough, even with an error or a non-zero exit; a quick run also
  // needs exit 0 and no error.
  const ran = (r: (typeof rows)[number]) =>
    r.result !== undefined && (!quick || (r.exit === 0 && r.result.error === undefined));
  process.exitCode = rows.every(ran) ? 0 : 1;
}

main();
