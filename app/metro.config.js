// Metro settings on top of Expo's defaults.
const { getDefaultConfig } = require('expo/metro-config');

const { leftOutResolution } = require('./metro/left_out');

const config = getDefaultConfig(__dirname);

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  leftOutResolution(context.originModulePath, moduleName) ??
  (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
