import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { MyApp, startUpEarly } from './src/main';
import { registerBackgroundHandler } from './src/services/pushNotification';

// The messaging SDK needs its background handler before the root component is registered.
registerBackgroundHandler();
const startingUp = startUpEarly();
// A phone needs the root component registered at once; the browser draws it once the start-up
// steps have settled (a moment), so that its first pass is the first page, not an empty frame.
if (Platform.OS === 'web') void startingUp.finally(() => registerRootComponent(MyApp));
else registerRootComponent(MyApp);
