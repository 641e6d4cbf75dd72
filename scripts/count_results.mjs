#!/usr/bin/env node
// Prints "N passed, N failed" summed over every test run in a captured log.
import { readFileSync } from 'node:fs';

import { countResults } from './lib/test_counts.mjs';

const file = process.argv[2];
if (!file) {
  console.error('Usage: node scripts/count_results.mjs <log file>');
  process.exit(2);
}
const { passed, failed } = countResults(readFileSync(file, 'utf8'));
console.log(`${passed} passed, ${failed} failed`);
