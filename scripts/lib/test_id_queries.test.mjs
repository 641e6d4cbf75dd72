/*
 * Runs the test-ID lint rule against sample snippets, then checks the rule's list of exempted
 * files against the repository. The snippets go through ESLint's RuleTester, which reports its
 * cases to Node's test runner. The last test reads each listed file from disk, so a file that no
 * longer needs its place on the list fails the run.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { RuleTester } from 'eslint';

import testIdQueries from './test_id_queries.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// RuleTester looks for global describe and it functions, which node:test does not define, so they
// are handed over before run is called.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 'latest', sourceType: 'module' } });
/**
 * One expected report. A snippet with two unexplained queries spreads it twice, since RuleTester
 * also compares the number of errors.
 */
const reason = [{ messageId: 'reason' }];

tester.run('test-id-needs-reason', testIdQueries.rule, {
  valid: [
    "screen.getByRole('button', { name: 'Send' });",
    "screen.getByLabelText('Email'); screen.findAllByText(/x/);",
    "// Test ID: the surface has no role or name.\nscreen.getByTestId('snackbar');",
    "screen.queryByTestId('snackbar'); // Test ID: no role or name",
    "/* Test ID: no role or name */ const bar = () => screen.findAllByTestId('bar');",
    // The reason may run on over several line comments, and stands above the statement.
    "// Test ID: the surface has no role\n// or name of its own.\nexpect(\n  within(row).getByTestId('x'),\n).toBeNull();",
    // Only calls are queries.
    'const query = screen.getByTestId;',
    "page.getByRole('tab', { name: 'Chats' }).click();",
  ],
  invalid: [
    { code: "screen.getByTestId('x');", errors: reason },
    { code: "// Wait for the page.\nawait screen.findByTestId('x');", errors: reason },
    { code: "// Test ID: a reason\n\nscreen.getByTestId('x');", errors: reason },
    { code: "// Test ID: for the one above\nfoo();\nscreen.getByTestId('x');", errors: reason },
    { code: "// Test ID:\nscreen.getByTestId('x');", errors: reason },
    {
      code: "// The page's frame.\n// Test ID: a reason\nscreen.getByTestId('x');",
      errors: reason,
    },
    { code: "const { getAllByTestId } = view; getAllByTestId('x');", errors: reason },
    { code: "await page.getByTestId('x').click();", errors: reason },
    {
      code: "screen.queryAllByTestId('a'); screen.getByTestId('b');",
      errors: [...reason, ...reason],
    },
  ],
});

// A missing file fails through readFile's rejection. The pattern is tried on raw text, so
// `findAllByTestId(` matches even inside a comment.
test('every file still to move exists and still queries by test ID', async () => {
  for (const file of testIdQueries.notYetMoved) {
    const text = await readFile(path.join(root, file), 'utf8');
    assert.match(
      text,
      /(get|query|find)(All)?ByTestId\(/,
      `${file} has moved: take it off the list`,
    );
  }
});
