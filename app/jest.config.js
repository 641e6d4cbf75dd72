// Two projects: the wire and store layer runs in plain Node (real sockets on
// loopback); screens and the Markdown renderer run under the React Native preset.
// ESM-only packages that must be compiled for jest.
const esmPackages = ['marked', 'marked-footnote', '@material/material-color-utilities'];

const babelTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/api/**/*.test.ts',
        '<rootDir>/src/store/**/*.test.ts',
        '<rootDir>/dev/**/*.test.ts',
      ],
      transform: babelTransform,
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/test/jest_ui_setup.ts'],
      transformIgnorePatterns: [
        `/node_modules/(?!((jest-)?react-native(-[^/]*)?|@react-native(-community)?|expo(nent)?(-[^/]*)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|${esmPackages.join('|')})/)`,
      ],
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/markdown/**/*.test.ts',
        '<rootDir>/src/screens/**/*.test.ts',
        '<rootDir>/src/theme/**/*.test.ts',
        '<rootDir>/src/root/**/*.test.ts',
      ],
    },
  ],
};
