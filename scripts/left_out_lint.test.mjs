// The lint rules built from the list of modules the bundles leave out
// (app/metro/left_out.js): app code that reaches one is refused, wherever the
// list says it would, and its bundled neighbours stay usable.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * ES modules have no `require` of their own; this one resolves relative paths from this file.
 */
const require = createRequire(import.meta.url);
const { keptExports } = require('../app/babel/marked_lexer_only.js');
const { namesInApp } = require('../app/metro/left_out.js');

/**
 * With the root as working directory ESLint looks for its configuration there, and every lint call
 * below shares this one instance.
 */
const eslint = new ESLint({ cwd: root });
/**
 * These rules can refuse code for other reasons too, so `refusals` also matches the message's
 * wording and counts only what concerns this list or the lexer.
 */
const RULES = new Set(['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax']);

/** The left-out refusals lint gives `code` as the file `file` (relative to the root). */
async function refusals(code, file = 'app/src/screens/probe.tsx') {
  // The file need not exist: the path tells ESLint which configuration applies to the text. One
  // text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages
    .filter((m) => RULES.has(m.ruleId) && /left out|only the lexer/i.test(m.message))
    .map((m) => m.message);
}

/** Code that reaches a left-out entry the way app code would. */
function reaching({ package: packageName, name }) {
  if (name === undefined) return `import Whole from '${packageName}';\nexport default Whole;\n`;
  // A dotted name `X.Y` is no import specifier, so `X` is imported and `Y` reached through it; a
  // plain name leaves `member` undefined.
  const [binding, member] = name.split('.');
  const imported = `import { ${binding} } from '${packageName}';\n`;
  if (member === undefined) return `${imported}export default ${binding};\n`;
  return `${imported}export const Tag = <${name} />;\nexport const value = ${name};\n`;
}

const entries = namesInApp();

describe('what the bundles leave out, app code cannot reach', () => {
  // The tests below are generated from the entries, so a kind missing from the list would drop its
  // checks without a failure; this test makes that visible.
  it('the list names a module of every kind the rules handle', () => {
    assert.ok(entries.some((e) => e.name === undefined));
    assert.ok(entries.some((e) => e.name?.includes('.')));
    assert.ok(entries.some((e) => e.name !== undefined && !e.name.includes('.')));
    assert.ok(entries.some((e) => e.onlyIn !== undefined));
  });

  for (const entry of entries) {
    const label = entry.name ?? entry.package;
    it(`${label} is refused in app code, naming the list`, async () => {
      const found = await refusals(reaching(entry));
      // A member is refused both as a JSX tag and as a value.
      assert.equal(found.length, entry.name?.includes('.') ? 2 : 1, found.join('\n'));
      for (const message of found) {
        assert.match(message, /app\/metro\/left_out\.js/);
        // The label followed by "is" ties the message to this entry, not just to the list.
        assert.ok(message.includes(`${label} is `), message);
        if (entry.instead !== undefined) assert.ok(message.includes(entry.instead), message);
      }
    });
  }

  for (const entry of entries.filter((e) => e.onlyIn !== undefined)) {
    it(`${entry.name} may be imported in ${entry.onlyIn} alone`, async () => {
      // The same code is linted under two paths, so only the path can account for the different
      // outcome.
      assert.deepEqual(await refusals(reaching(entry), entry.onlyIn), []);
      assert.equal((await refusals(reaching(entry), 'app/src/components/other.tsx')).length, 1);
    });
  }

  it('type imports of a left-out name stay allowed', async () => {
    const named = entries.filter((e) => e.name !== undefined && !e.name.includes('.'));
    // Numbered aliases `T0`, `T1` keep the imports from clashing should two packages export the
    // same name.
    const code = named
      .map((e, i) => `import type { ${e.name} as T${i} } from '${e.package}';\n`)
      .join('');
    assert.deepEqual(
      await refusals(`${code}export type All = [${named.map((_, i) => `T${i}`)}];\n`),
      [],
    );
  });

  it("the bundled neighbours stay usable: List.Item, FAB, Animated's own views", async () => {
    const code = [
      "import { Animated, FlatList, Keyboard } from 'react-native';",
      "import { FAB, List } from 'react-native-paper';",
      'export const items = [<List.Item key="i" title="t" />, <FAB key="f" />, <Animated.View key="v" />];',
      'export const values = [List.Item, Animated.ScrollView, FlatList, Keyboard];',
      '',
    ].join('\n');
    assert.deepEqual(await refusals(code), []);
  });

  it("only marked's kept exports may be imported", async () => {
    // An array in a template is joined with commas, so the second use gives a valid array literal.
    const kept = `import { ${keptExports.join(', ')} } from 'marked';\nexport const all = [${keptExports}];\n`;
    assert.deepEqual(await refusals(kept), []);
    const found = await refusals(
      "import { marked, Parser } from 'marked';\nexport const all = [marked, Parser];\n",
    );
    // One import statement with two refused names: each name is reported separately.
    assert.equal(found.length, 2, found.join('\n'));
  });
});
