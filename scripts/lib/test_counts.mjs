// Sums the passed and failed counts that jest and node's test runner print.

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/**
 * Reads a log holding the output of several test runs:
 *   jest:                  "Tests:       1 failed, 2 skipped, 40 passed, 43 total"
 *   node --test (TAP):     "# pass 12" / "# fail 0"
 *   node --test (spec):    "ℹ pass 12" / "ℹ fail 0"
 */
export function countResults(log) {
  let passed = 0;
  let failed = 0;
  for (const raw of log.split(/\r?\n/)) {
    const line = raw.replace(ANSI, '').trim();
    const jest = /^Tests:\s+(.*\btotal)$/.exec(line);
    if (jest) {
      passed += Number(/(\d+) passed/.exec(jest[1])?.[1] ?? 0);
      failed += Number(/(\d+) failed/.exec(jest[1])?.[1] ?? 0);
      continue;
    }
    const node = /^(?:#|ℹ) (pass|fail) (\d+)$/.exec(line);
    if (node) {
      if (node[1] === 'pass') passed += Number(node[2]);
      else failed += Number(node[2]);
    }
  }
  return { passed, failed };
}
