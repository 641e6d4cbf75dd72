// Metro settings on top of Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper draws its own icons from MaterialCommunityIcons, which loads a 185 KB
// glyph map and a 1.3 MB font the moment Paper loads. The app hands Paper its
// own icons (PaperProvider settings.icon), so the set is never drawn: leave it
// out of every bundle. Paper falls back to a placeholder if one were asked for.
// Paper asks for it under three names, in turn; Expo maps the last onto the first.
const leftOut = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (leftOut.has(moduleName)) return { type: 'empty' };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// A module's code runs the first time something reads it rather than when the
// bundle starts: the sign-in page does not pay for the chat page's Markdown
// parser. With tree shaking on (.env) Expo keeps requires with side effects in
// place.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = upstreamTransformOptions ? await upstreamTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
