// Two projects: the wire, store and record layer runs in plain Node (real
// sockets on loopback); everything else runs under the React Native preset for
// Android, the platform the app is built for.
//
// Both projects match every test file; the ui project takes whatever the core
// project does not, so a test placed in any folder runs in exactly one of them.
const { getAndroidPreset } = require('jest-expo/config/getPlatformPreset');

const markedLexerOnly = require('./babel/marked_lexer_only');

// ESM-only packages that must be compiled for jest.
const esmPackages = [
  'marked',
  'marked-footnote',
  'character-entities',
  '@material/material-color-utilities',
];

// These packages are compiled as the Android bundle compiles them (Hermes
// profile, marked cut down to its lexer as in babel.config.js). Babel's default profile rewrites named capture groups into
// numbered ones per regex literal, which breaks the lexer's patterns that are
// stitched together from several literals (code spans then lose to emphasis).
// Listed first, so these files take this transform before the general one.
const esmAsShipped = {
  [`/node_modules/(${esmPackages.join('|')})/.+\\.m?js$`]: [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-stable' }]],
      overrides: [{ test: markedLexerOnly.markedFile, plugins: markedLexerOnly.plugins }],
    },
  ],
};

/** Folders whose code imports nothing from React Native, but for `phoneTests`. */
const coreFolders = [
  'src/api',
  'src/transports',
  'src/store',
  'src/records',
  'dev',
  'test',
  'scripts',
  'babel',
  'metro',
];

const testRoots = [
  '<rootDir>/src',
  '<rootDir>/test',
  '<rootDir>/dev',
  '<rootDir>/scripts',
  '<rootDir>/babel',
  '<rootDir>/metro',
];
const allTests = ['**/*.test.[jt]s?(x)'];

/**
 * Tests in those folders of code that runs only on the phone (the Android
 * transport is Expo's fetch): they run in the Android project.
 */
const phoneTests = ['src/transports/android_transport.test.ts'];
const phoneTestPatterns = phoneTests.map((file) => file.replaceAll('.', '\\.'));
const coreFolderPattern = `<rootDir>/(?!(${phoneTestPatterns.join('|')})$)(${coreFolders.join('|')})/`;

// Each worker holds a React Native environment of several hundred megabytes
// and most suites start a real service of their own, so a worker costs about
// two cores: three workers fit an 8-core machine with room for other work.
const maxWorkers = process.env.JEST_MAX_WORKERS ?? 3;

// Tests wait for what they expect, not for the clock: this bound only ends a
// test that hangs, and leaves a loaded machine all the time it needs.
const testTimeout = 120_000;

// The Android preset replaces the Expo preset's Babel options with only the
// bundler caller, which leaves React Native's own jest setup (Flow syntax)
// unparsed; both are given here.
const androidBabel = {
  '\\.[jt]sx?$': [
    'babel-jest',
    {
      presets: ['babel-preset-expo'],
      caller: { name: 'metro', bundler: 'metro', platform: 'android' },
    },
  ],
};

// The watch plugins belong to the top level of a config, not to a project.
const { watchPlugins: _watchPlugins, ...android } = getAndroidPreset();

const uiTransformIgnore = [
  `/node_modules/(?!((jest-)?react-native(-[^/]*)?|@react-native(-community)?|expo(nent)?(-[^/]*)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|${esmPackages.join('|')})/)`,
];

module.exports = {
  maxWorkers,
  testTimeout,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: testRoots,
      testMatch: coreFolders.map((folder) => `<rootDir>/${folder}/**/*.test.[jt]s?(x)`),
      testPathIgnorePatterns: [
        '/node_modules/',
        ...phoneTestPatterns.map((pattern) => `<rootDir>/${pattern}$`),
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      ...android,
      displayName: 'ui',
      roots: testRoots,
      setupFilesAfterEnv: ['<rootDir>/test/setup_screens.ts'],
      testMatch: allTests,
      testPathIgnorePatterns: ['/node_modules/', coreFolderPattern],
      transform: { ...esmAsShipped, ...android.transform, ...androidBabel },
      transformIgnorePatterns: uiTransformIgnore,
    },
  ],
};
