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

module.exports = config;
