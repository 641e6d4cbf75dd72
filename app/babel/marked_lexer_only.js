// The Babel plugins that ship only marked's lexer side (app/src/markdown
// uses `Lexer` and `getDefaults`; marked's top level only builds its default
// instance, so nothing else is needed); ESLint refuses the rest in app code
// (eslint.config.js). Paths only, no functions: jest hands its transform
// options to workers as JSON.
const keptExports = ['Lexer', 'getDefaults'];

module.exports = {
  keptExports,
  markedFile: require.resolve('marked'),
  plugins: [[require.resolve('./keep_exports'), { exports: keptExports }]],
};
