// Metro settings on top of Expo's defaults.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { leftOutResolution } = require('./metro/left_out');

const config = getDefaultConfig(__dirname);

// The conversation benchmark's build (EXPO_PUBLIC_BENCH_LISTS=1) swaps the entry's
// root and the bubble's Markdown view for bench/conversation/bench_build.tsx, so no
// product module carries a hook for it; every other build resolves as usual.
const benchBuild = path.join(__dirname, '..', 'bench', 'conversation', 'bench_build.tsx');
const benchSwaps = {
  [path.join(__dirname, 'index.ts')]: './src/main',
  [path.join(__dirname, 'src', 'screens', 'chat', 'message_bubble.tsx')]:
    '../../markdown/markdown_view',
};
function benchResolution(origin, moduleName) {
  if (process.env.EXPO_PUBLIC_BENCH_LISTS !== '1' || benchSwaps[origin] !== moduleName) return null;
  return { type: 'sourceFile', filePath: benchBuild };
}

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  leftOutResolution(context.originModulePath, moduleName) ??
  benchResolution(context.originModulePath, moduleName) ??
  (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
