import type { ConfigContext, ExpoConfig } from 'expo/config';

import { resolveSettings } from './src/utils/settings';

// A bad EXPO_PUBLIC_* value stops the build here, with the variable and the value in the message.
const settings = resolveSettings({
  EXPO_PUBLIC_BASE_URL: process.env.EXPO_PUBLIC_BASE_URL,
  EXPO_PUBLIC_SOCKET_URL: process.env.EXPO_PUBLIC_SOCKET_URL,
  EXPO_PUBLIC_PROBE_HOST: process.env.EXPO_PUBLIC_PROBE_HOST,
});

export default ({ config }: ConfigContext): ExpoConfig => {
  const plugins: ExpoConfig['plugins'] = [
    'expo-asset',
    'expo-audio',
    'expo-font',
    'expo-secure-store',
    'expo-screen-orientation',
  ];

  return {
    ...config,
    name: 'Hotel Velmo KOT-BOT',
    slug: 'hotel-velmo-kot-bot',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'com.hotelvelmo.kotbot',
      infoPlist: {
        NSBluetoothAlwaysUsageDescription:
          'The station prints kitchen tickets on a Bluetooth receipt printer.',
      },
    },
    android: {
      package: 'com.hotelvelmo.kotbot',
      versionCode: 1,
      adaptiveIcon: {
        backgroundColor: '#353535',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      // The Bluetooth library's own manifest only merges at Gradle time, so the permissions are
      // declared here as well.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.BLUETOOTH',
        'android.permission.BLUETOOTH_ADMIN',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.ACCESS_FINE_LOCATION',
      ],
    },
    web: {
      favicon: './assets/favicon.png',
      name: 'Hotel Velmo KOT-BOT',
    },
    plugins,
    extra: { settings },
  };
};
