// The export-keeping plugin on small modules (what goes and what stays), and
// on marked itself: the cut lexer must lex every CommonMark example and the
// footnote syntax exactly as the whole package does.
import { readFileSync } from 'node:fs';

import { transformSync } from '@babel/core';
import markedFootnote from 'marked-footnote';

import { lexerOptions } from '../src/markdown/parse';

const keepExportsPath = require.resolve('./keep_exports');
const markedPath = require.resolve('marked');

/**
 * Runs nothing but the plugin: with `babelrc` and `configFile` off, the app's own Babel settings,
 * which already apply the plugin to marked, cannot mix into the result. `exports` lists exported
 * names, not local ones.
 */
function cut(code: string, exports: string[]): string {
  const result = transformSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    plugins: [[keepExportsPath, { exports }]],
  });
  return result?.code ?? '';
}

/** Runs an ES module's code and returns its exports. */
function load(code: string): Record<string, unknown> {
  // A function body cannot hold `import` or `export` statements, so the module becomes CommonJS
  // first, where each export is written onto `exports`.
  const commonJs = transformSync(code, {
    babelrc: false,
    configFile: false,
    sourceType: 'module',
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  })?.code;
  const exports: Record<string, unknown> = {};
  // The code gets only `exports` and `console` as parameters. No `require` is passed in, so it has
  // to be self-contained.
  new Function('exports', 'console', commonJs ?? '')(exports, console);
  return exports;
}

describe('keep-exports', () => {
  // The values to expect from this module: `helper()` gives 1, so `table.a` is 1, and `unused()`
  // gives 1 + 2 = 3. Printer uses Engine but Engine never uses Printer, so keeping Engine alone
  // must let Printer go.
  const source = `
    function helper() { return 1; }
    function unused() { return helper() + 2; }
    const table = { a: helper() };
    class Engine { run() { return table.a; } }
    class Printer { print() { return new Engine().run(); } }
    var instance = new Printer();
    function api() { return instance.print(); }
    api.Printer = Printer;
    api.nested = api.again = function () { return unused(); };
    globalThis.sideEffect = (globalThis.sideEffect ?? 0) + 1;
    export { Engine as Engine, api as api, Printer, helper as getHelper };
  `;

  it('keeps the asked exports and what they reach', () => {
    const module = load(cut(source, ['Engine', 'getHelper']));
    expect(Object.keys(module).sort()).toEqual(['Engine', 'getHelper']);
    const Engine = module.Engine as new () => { run(): number };
    expect(new Engine().run()).toBe(1);
  });

  it.each([
    ['a class reached only from a dropped export', 'class Printer'],
    ['an instance of it', 'new Printer'],
    ['member assignments onto a dropped binding', 'api.nested'],
    ['a function only those assignments reach', 'function unused'],
  ])('drops %s', (_what, text) => {
    const kept = cut(source, ['Engine', 'getHelper']);
    // Checked against the source first, since a misspelled text would be missing from the cut code
    // too and the next check would pass for nothing.
    expect(source).toContain(text);
    expect(kept).not.toContain(text);
  });

  it('keeps top-level statements that may have effects of their own', () => {
    // `globalThis` is no top-level binding of the module, so this assignment counts as a root and
    // stays, although Engine does not reach it.
    expect(cut(source, ['Engine'])).toContain('globalThis.sideEffect');
  });

  it('keeps a chain of bindings a kept export needs', () => {
    // The chain runs api, instance, Printer, Engine, table, helper, and ends in 1. Assignments
    // onto members of `api` live as long as `api` does, so `nested` stays too and brings `unused`
    // with it, which gives 3.
    const module = load(cut(source, ['api']));
    expect((module.api as () => number)()).toBe(1);
    expect((module.api as { nested(): number }).nested()).toBe(3);
  });

  it('refuses export forms it does not follow', () => {
    expect(() => cut(`export * from './other';`, ['x'])).toThrow(/only/);
    expect(() => cut(`export { x } from './other';`, ['x'])).toThrow(/re-exports/);
    expect(() => cut(`export const x = 1;`, ['x'])).toThrow(/only/);
  });
});

describe('marked cut down to its lexer', () => {
  const original = readFileSync(markedPath, 'utf8');
  const whole = load(original) as typeof import('marked');
  const lexerOnly = load(cut(original, ['Lexer', 'getDefaults'])) as typeof import('marked');

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const suite: { tests: { markdown: string }[] } = require('commonmark-spec');
  const footnotes = [
    'A claim[^1] and another[^note].\n\n[^1]: The first.\n[^note]: The second\n    with more lines.',
    'Unknown[^x] reference.\n\n[^y]: Unused.',
    '> quoted[^q]\n\n[^q]: - a list\n    - inside',
  ];
  // CommonMark has no footnotes, so the added samples cover them: a definition over two lines, a
  // reference without a definition, a definition without a reference, and a footnote that holds a
  // list.
  const samples = [...suite.tests.map((example) => example.markdown), ...footnotes];

  it('ships the lexer without the renderer, the parser or the default instance', () => {
    expect(Object.keys(lexerOnly).sort()).toEqual(['Lexer', 'getDefaults']);
    expect(Object.keys(whole)).toEqual(expect.arrayContaining(['Parser', 'Renderer', 'marked']));
  });

  it('lexes every sample as the whole package does', () => {
    for (const text of samples) {
      const expected = new whole.Lexer({ ...whole.getDefaults(), gfm: true }).lex(text);
      const actual = new lexerOnly.Lexer({ ...lexerOnly.getDefaults(), gfm: true }).lex(text);
      // The text is part of both compared objects only so that a failure shows which sample
      // differs.
      expect({ text, tokens: actual }).toEqual({ text, tokens: expected });
    }
  });

  it('registers the footnote extension as Marked#use does', () => {
    for (const text of samples) {
      // `use` merges the extension into this instance's defaults, so each sample gets a fresh
      // instance. The cut package has no `Marked`, which is why `lexerOptions` has to produce
      // options that lex the same way.
      const marked = new whole.Marked({ gfm: true, breaks: false, silent: false });
      marked.use(markedFootnote());
      const expected = new whole.Lexer(marked.defaults).lex(text);
      const actual = new lexerOnly.Lexer(lexerOptions(markedFootnote())).lex(text);
      expect({ text, tokens: actual }).toEqual({ text, tokens: expected });
    }
  });
});
