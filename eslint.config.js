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

/**
 * The rule and the globs it holds for sit together in that module; the last entry below wraps the
 * rule in an inline plugin named `queries`, which is where the prefix of
 * `queries/test-id-needs-reason` comes from.
 */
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

// Parts of libraries the bundles leave out (app/babel.config.js, app/metro.config.js):
// importing one type-checks but is undefined at run time.
const markedLexer = {
  name: 'marked',
  allowImportNames: ['Lexer', 'getDefaults'],
  allowTypeImports: true,
  message: 'Only the lexer of marked is bundled (app/babel.config.js).',
};
/**
 * Shared by leftOutImports and formFieldImports, so a name added here is refused in form_field.tsx
 * as well.
 */
const paperLeftOut = ['Avatar', 'Drawer', 'MD2Colors'];
/**
 * Keep it a whole sentence whose path is in lower case: leftOutImports appends a second sentence
 * to it, and leftOutMembers lower-cases all of it to end "FAB.Group is left out of the bundles
 * (app/metro/left_out.js)."
 */
const paperMessage = 'Left out of the bundles (app/metro/left_out.js).';
/**
 * Only the listed names are refused, the rest of react-native stays importable. Type imports pass
 * because they are erased before anything runs. Both import lists below include this object.
 */
const keyboardAvoiding = {
  name: 'react-native',
  importNames: [
    'KeyboardAvoidingView',
    'Button',
    'DrawerLayoutAndroid',
    'ImageBackground',
    'InputAccessoryView',
    'SectionList',
    'VirtualizedSectionList',
    'ActionSheetIOS',
    'PermissionsAndroid',
    'PushNotificationIOS',
    'Share',
    'ToastAndroid',
    'Vibration',
  ],
  allowTypeImports: true,
  message:
    'Left out of the bundles (app/metro/left_out.js): make room for the keyboard with KeyboardRoom (app/src/platform/keyboard_room.tsx), draw buttons with Paper and lists with FlatList.',
};
/**
 * The import limits for the app's sources, apart from app/babel and form_field.tsx, whose entry
 * below uses formFieldImports instead.
 */
const leftOutImports = {
  paths: [
    markedLexer,
    keyboardAvoiding,
    {
      name: 'react-native-paper',
      // Paper's TextInput is drawn only outlined, by FormField: its flat form is left out.
      importNames: [...paperLeftOut, 'TextInput'],
      allowTypeImports: true,
      message: `${paperMessage} Draw text fields with FormField.`,
    },
  ],
};
/**
 * Differs from leftOutImports only in letting TextInput through. It repeats the marked and
 * react-native limits because form_field.tsx is ignored by the wider entry and would otherwise
 * have none of them.
 */
const formFieldImports = {
  paths: [
    markedLexer,
    keyboardAvoiding,
    {
      name: 'react-native-paper',
      importNames: paperLeftOut,
      allowTypeImports: true,
      message: paperMessage,
    },
  ],
};
/**
 * Each selector is made for two node kinds, since `List.Section` in an expression is a
 * MemberExpression and `<List.Section>` a JSXMemberExpression: 2 kinds by 3 selectors give 6
 * restrictions. They match on the written name, not on where it was imported from, so any object
 * called `List` may only be read for `Item`.
 */
const leftOutMembers = [
  ...['MemberExpression', 'JSXMemberExpression'].flatMap((node) => [
    {
      selector: `${node}[object.name='FAB'][property.name='Group']`,
      message: `FAB.Group is ${paperMessage.toLowerCase()}`,
    },
    {
      selector: `${node}[object.name='List'][property.name!='Item']`,
      message: `Only List.Item of Paper's List is bundled (app/metro/left_out.js).`,
    },
    {
      selector: `${node}[object.name='Animated'][property.name=/^(FlatList|SectionList)$/]`,
      message: `The web bundles leave Animated's lists out (app/metro/left_out.js): use createAnimatedComponent.`,
    },
  ]),
];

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

// When several entries match a file, the last one's options for a rule replace the earlier ones;
// they aren't merged. So each `no-restricted-syntax` entry spells out its full list, and the order
// runs from broad to narrow: a file in app/src/screens matches three of them and ends with all
// four lists, one in app/src/theme keeps only the first entry's two. The object holding nothing
// but `ignores` applies to the whole run; with another key beside it, it would limit that entry
// alone.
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
    ignores: ['app/babel/**', 'app/src/components/form_field.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', leftOutImports] },
  },
  {
    files: ['app/src/components/form_field.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', formFieldImports] },
  },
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
