// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * The preset goes first in the exported list, so the entries after it win wherever both set the
 * same rule.
 */
const expoConfig = require('eslint-config-expo/flat');
/**
 * Its flat/react preset is spread into the entry for the app's tests alone. That entry builds
 * `rules` again from the preset's own, since a bare `rules` key would replace them all instead of
 * switching one off.
 */
const testingLibrary = require('eslint-plugin-testing-library');

const { keptExports: markedKeptExports } = require('./app/babel/marked_lexer_only');
const { namesInApp } = require('./app/metro/left_out');
const testIdQueries = require('./scripts/lib/test_id_queries.cjs');

// Which platform runs is asked in one place (app/src/platform/os.ts); the
// platform files themselves choose by file name.
const platformChecks = [
  {
    selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
    message: 'Read isWeb / isAndroid from app/src/platform/os, or add a platform file there.',
  },
];

// Screens use theme tokens and the named palette; colours are defined in app/src/theme only.
const colourLiterals = [
  {
    selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
    message: 'Use a theme token or a palette constant (app/src/theme), not a colour literal.',
  },
  {
    selector: 'Literal[value=/^(rgb|rgba|hsl|hsla)\\(/i]',
    message: 'Use a theme token or a palette constant (app/src/theme), not a colour literal.',
  },
];

// Parts of libraries the bundles leave out: importing one type-checks but is
// undefined at run time. Each is named once, where it is cut: marked's kept
// exports in app/babel/marked_lexer_only.js, every other module in
// app/metro/left_out.js with the name app code would reach it by.
const leftOut = namesInApp();
const leftOutText = ({ name, package: packageName, instead, onlyIn }) =>
  (onlyIn === undefined
    ? `${name ?? packageName} is left out of the bundles`
    : `${name} is drawn only in ${onlyIn}, part of it being left out of the bundles`) +
  ` (app/metro/left_out.js)${instead === undefined ? '' : `: ${instead}`}.`;
const markedLexer = {
  name: 'marked',
  allowImportNames: markedKeptExports,
  allowTypeImports: true,
  message: 'Only the lexer of marked is bundled (app/babel/marked_lexer_only.js).',
};
/** The import restrictions for one file: every left-out import but those allowed there. */
const leftOutImports = (file) => ({
  paths: [
    markedLexer,
    ...leftOut
      .filter(
        (entry) => !entry.name?.includes('.') && (file === undefined || entry.onlyIn !== file),
      )
      .map((entry) => ({
        name: entry.package,
        ...(entry.name === undefined ? {} : { importNames: [entry.name] }),
        allowTypeImports: true,
        message: leftOutText(entry),
      })),
  ],
});
const importExceptions = [...new Set(leftOut.flatMap((entry) => entry.onlyIn ?? []))];
const leftOutMembers = leftOut
  .filter((entry) => entry.name?.includes('.'))
  .flatMap((entry) => {
    const [object, property] = entry.name.split('.');
    return ['MemberExpression', 'JSXMemberExpression'].map((node) => ({
      selector: `${node}[object.name='${object}'][property.name='${property}']`,
      message: leftOutText(entry),
    }));
  });

// Service data is checked by the decoders in app/src/records/, never cast: above
// the client a value has the type its decoder gave it.
const noCasts = [
  {
    selector: "TSAsExpression:not([typeAnnotation.typeName.name='const'])",
    message: 'No casts where service data flows: decode it in app/src/records/ instead.',
  },
  {
    selector: 'TSTypeAssertion',
    message: 'No casts where service data flows: decode it in app/src/records/ instead.',
  },
];
const decodedFolders = ['records', 'store', 'shared', 'screens'].map(
  (folder) => `app/src/${folder}/**/*.{ts,tsx}`,
);

/**
 * Takes in the tests too; entries that should spare them ignore testFiles.
 */
const appSources = ['app/**/*.{ts,tsx}'];
/**
 * Ignored by the entries that add colour and cast limits, so tests may write both. Tests outside
 * app/src/platform still match the first `no-restricted-syntax` entry and keep the platform and
 * left-out member checks.
 */
const testFiles = ['**/*.test.{ts,tsx}', 'app/test/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      'bench/out/**',
    ],
  },
  {
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: appSources,
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-syntax': ['error', ...platformChecks, ...leftOutMembers] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/theme/**', ...testFiles],
    rules: {
      'no-restricted-syntax': ['error', ...platformChecks, ...colourLiterals, ...leftOutMembers],
    },
  },
  {
    files: decodedFolders,
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': [
        'error',
        ...platformChecks,
        ...colourLiterals,
        ...leftOutMembers,
        ...noCasts,
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals, ...leftOutMembers] },
  },
  {
    files: appSources,
    ignores: ['app/babel/**', ...importExceptions],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', leftOutImports()] },
  },
  ...importExceptions.map((file) => ({
    files: [file],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', leftOutImports(file)] },
  })),
  {
    files: ['app/**/*.test.tsx', 'app/test/**/*.tsx'],
    ...testingLibrary.configs['flat/react'],
    rules: {
      ...testingLibrary.configs['flat/react'].rules,
      // The harnesses' renderChatApp() and the like return a harness, not a render result.
      'testing-library/render-result-naming-convention': 'off',
    },
  },
  {
    files: testIdQueries.files,
    ignores: testIdQueries.notYetMoved,
    plugins: { queries: { rules: { 'test-id-needs-reason': testIdQueries.rule } } },
    rules: { 'queries/test-id-needs-reason': 'error' },
  },
]);
