import { registerRootComponent } from 'expo';

import App from './App';

// The smallest app Expo builds: the yardstick the bundle benchmark divides by.
registerRootComponent(App);
