import { registerRootComponent } from 'expo';

// First of the app's modules: starts the fonts while the rest is evaluated.
import './src/fonts_early';

import { Main } from './src/main';

// Benchmark builds only: the flag is inlined when the web build is exported,
// so every other build drops this branch and the page it loads.
if (process.env.EXPO_PUBLIC_BENCH_LISTS === '1' && /bench-list=/.test(globalThis.location?.hash)) {
  void import('../bench/conversation/lists_page').then((page) =>
    registerRootComponent(page.BenchListsPage),
  );
} else {
  // Registers the root with the native side (AppRegistry on Android, the DOM root on web).
  registerRootComponent(Main);
}
