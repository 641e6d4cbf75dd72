// The surface check sees what an outside caller would trip over: a changed
// signature, a member gone, an export gone, a module moved away.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { publicSurface, surfaceChanges } from './lib/public_surface.mjs';

/**
 * The tests edit this text with string replaces, and a replace that finds nothing returns it
 * unchanged, so rewording a line here means updating the search strings below.
 */
const BEFORE = `
export class Store {
  #count = 0;
  constructor(readonly name: string) {}
  static empty(): Store { return new Store(''); }
  add(by: number): number { return (this.#count += by); }
}
export interface Options { limit: number }
export const DEFAULT_LIMIT = 3;
export function open(options?: Options): Store { return new Store(String(options?.limit)); }
`;

/** The surface of a one-module project holding `source` (or no module at all). */
function surfaceOf(source) {
  const dir = mkdtempSync(path.join(tmpdir(), 'surface-'));
  try {
    mkdirSync(path.join(dir, 'src'));
    writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { strict: true, target: 'es2022' }, include: ['src'] }),
    );
    // Undefined leaves src empty while store.ts is still asked for, which is how the row for a
    // vanished module is set up.
    if (source !== undefined) writeFileSync(path.join(dir, 'src', 'store.ts'), source);
    return publicSurface(dir, ['store.ts']);
  } finally {
    // Runs after publicSurface has been called on the folder, and also when it throws, so no
    // temporary project stays behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Computed once at load and shared as the old side of each comparison.
 */
const before = surfaceOf(BEFORE);

test('an unchanged module and a change inside a body or a private member show nothing', () => {
  // Alters a method body, a private field's initial value and the set of private fields, none of
  // which a caller can reach.
  const inside = BEFORE.replace('this.#count += by', 'this.#count += by * 1').replace(
    '#count = 0',
    '#count = 1; #other = 2',
  );
  // The two surfaces come from different temporary folders, so this also fails if a folder's path
  // gets into the surface.
  assert.deepEqual(surfaceChanges(before, surfaceOf(BEFORE)), []);
  assert.deepEqual(surfaceChanges(before, surfaceOf(inside)), []);
});

/**
 * Each row holds a title, the edited source and a pattern for one reported line. A "- " pattern
 * matches the old entry: changing 3 to 4 must report "- value DEFAULT_LIMIT: 3".
 */
const CHANGES = [
  ['a parameter type', BEFORE.replace('add(by: number)', 'add(by: string)'), /- class Store/],
  ['a method gone', BEFORE.replace(/ {2}add\(by[^\n]+\n/, ''), /- class Store .*add:/],
  ['a static gone', BEFORE.replace(/ {2}static empty[^\n]+\n/, ''), /- class Store .*static empty/],
  [
    'a constructor argument added',
    BEFORE.replace('name: string)', 'name: string, n: number)'),
    /new\(name: string, n: number\)/,
  ],
  ['an interface member', BEFORE.replace('limit: number', 'limit: string'), /- type Options/],
  ['a constant value', BEFORE.replace('= 3', '= 4'), /- value DEFAULT_LIMIT: 3/],
  ['a function optional no more', BEFORE.replace('options?:', 'options:'), /- value open/],
  ['an export gone', BEFORE.replace('export const', 'const'), /- value DEFAULT_LIMIT/],
  ['the module gone', undefined, /\+ \(missing\)/],
];

for (const [what, source, shows] of CHANGES) {
  test(`${what} shows as a changed line`, () => {
    const changes = surfaceChanges(before, surfaceOf(source));
    // One matching line is enough, since an edit may report both an old and a new entry.
    assert.ok(
      changes.some((line) => shows.test(line)),
      changes.join('\n'),
    );
  });
}

test('a new export shows as an added line only', () => {
  const changes = surfaceChanges(before, surfaceOf(`${BEFORE}\nexport const MORE = 1;\n`));
  // Comparing the whole list makes a stray "- " line fail too.
  assert.deepEqual(changes, ['store.ts: + value MORE: 1']);
});
