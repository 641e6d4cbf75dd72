// Runs the Markdown benchmark under the same React Native preset as the app's
// screen tests, so both renderers draw real components into a test renderer.
const path = require('node:path');

const esmPackages = [
  'marked',
  'marked-footnote',
  'character-entities',
  '@material/material-color-utilities',
  'react-native-markdown-display',
  'react-native-fit-image',
];

// The repository root, from this file's own place.
const here = path.dirname(require.resolve('./jest.config.js'));

module.exports = {
  rootDir: path.resolve(here, '..', '..'),
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/markdown/**/*.bench.tsx'],
  transformIgnorePatterns: [
    `/node_modules/(?!((jest-)?react-native(-[^/]*)?|@react-native(-community)?|expo(nent)?(-[^/]*)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|${esmPackages.join('|')})/)`,
  ],
  testTimeout: 600_000,
};
