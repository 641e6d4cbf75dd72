// Babel settings for the bundles and the tests: Expo's preset, plus marked
// cut down to its lexer. The app tokenizes Markdown and draws the tokens
// itself; marked's HTML renderer, parser and default instance (half of the
// package) would only add weight to every bundle.
const { markedFile, plugins } = require('./babel/marked_lexer_only');

module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // A function, not a path: Metro reads this config without a file name for its cache key.
    overrides: [{ test: (filename) => filename === markedFile, plugins }],
  };
};
