/*
 * Feeds small sample logs to countResults, one test per row, covering the summary formats of jest
 * and node's runner.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { countResults } from './test_counts.mjs';

/**
 * Counts add up across runs: the row with several suites gives 10 + 3 + 2 = 15 passed and 0 + 0 +
 * 1 = 1 failed. In the last row each line, once trimmed, starts with something other than a
 * summary, so the anchored patterns pass over it.
 */
const cases = [
  ['nothing ran', '', { passed: 0, failed: 0 }],
  [
    'one jest run with failures and skips',
    'Test Suites: 1 failed, 9 passed, 10 total\nTests:       1 failed, 2 skipped, 40 passed, 43 total\n',
    { passed: 40, failed: 1 },
  ],
  ['jest with all passing', 'Tests:       7 passed, 7 total', { passed: 7, failed: 0 }],
  [
    'jest in colour',
    '\u001b[1mTests:       \u001b[22m\u001b[1m\u001b[31m2 failed\u001b[39m\u001b[22m, \u001b[1m\u001b[32m5 passed\u001b[39m\u001b[22m, 7 total',
    { passed: 5, failed: 2 },
  ],
  [
    'node TAP summary',
    '# tests 12\n# suites 3\n# pass 11\n# fail 1\n# cancelled 0',
    { passed: 11, failed: 1 },
  ],
  ['node spec summary', 'ℹ tests 4\nℹ pass 4\nℹ fail 0', { passed: 4, failed: 0 }],
  [
    'several suites in one log',
    'Tests:       10 passed, 10 total\n# pass 3\n# fail 0\nℹ pass 2\nℹ fail 1\n',
    { passed: 15, failed: 1 },
  ],
  [
    'test names that look like summaries are not counted',
    '    ✓ Tests: 3 passed in a name\nok 1 - # pass 9 inside a name\n  # Subtest: # fail 4',
    { passed: 0, failed: 0 },
  ],
];

for (const [label, log, expected] of cases) {
  // The label goes into the test's name, so a failure points to its row.
  test(`counts ${label}`, () => {
    assert.deepEqual(countResults(log), expected);
  });
}
