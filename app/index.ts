import { registerRootComponent } from 'expo';

// First of the app's modules: starts the fonts while the rest is evaluated.
import './src/fonts_early';

import { Main } from './src/main';

// Registers the root with the native side (AppRegistry on Android, the DOM root on web).
registerRootComponent(Main);
