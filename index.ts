import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';
import { registerBackgroundHandler } from './src/services/pushNotification';

// The messaging SDK needs its background handler before the root component is registered.
registerBackgroundHandler();
registerRootComponent(MyApp);
