import './src/shell/gesture_setup';
import { registerRootComponent } from 'expo';

import { Root } from './src/main';
import { registerBackgroundEvents } from './src/platform/background_events';

// Before anything else: a headless start delivers its event right after the bundle loads.
registerBackgroundEvents();
registerRootComponent(Root);
