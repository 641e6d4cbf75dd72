import { registerRootComponent } from 'expo';

import { Main } from './src/main';

// Registers the root with the native side (AppRegistry on Android, the DOM root on web).
registerRootComponent(Main);
