import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { resolveSettings } from './src/utils/settings';

// A bad EXPO_PUBLIC_* value stops the build here, with the variable and the value in the message.
const settings = resolveSettings({
  EXPO_PUBLIC_BASE_URL: process.env.EXPO_PUBLIC_BASE_URL,
  EXPO_PUBLIC_SOCKET_URL: process.env.EXPO_PUBLIC_SOCKET_URL,
  EXPO_PUBLIC_PROBE_HOST: process.env.EXPO_PUBLIC_PROBE_HOST,
});

// --- Firebase (push notifications) -----------------------------------------------------------
// The Firebase project is given at build time: GOOGLE_SERVICES_JSON and GOOGLE_SERVICE_INFO_PLIST
// hold the paths (absolute, or relative to the project root) of google-services.json and
// GoogleService-Info.plist. Without them the Firebase plugins stay out, the app builds without a
// Firebase project and its push service is a logged no-op (extra.firebaseConfigured).
function firebaseFile(variable: string): string | undefined {
  const value = process.env[variable]?.trim();
  if (!value) return undefined;
  if (!existsSync(resolve(__dirname, value))) {
    throw new Error(`${variable}: no file at "${value}"`);
  }
  return value;
}

const googleServicesJson = firebaseFile('GOOGLE_SERVICES_JSON');
const googleServiceInfoPlist = firebaseFile('GOOGLE_SERVICE_INFO_PLIST');
const firebaseConfigured = {
  android: googleServicesJson !== undefined,
  ios: googleServiceInfoPlist !== undefined,
};

const pushPlugins: ExpoConfig['plugins'] = [
  // No custom icon: notifications show the launcher icon. Data messages reach the background
  // handler on iOS only with the remote-notification background mode.
  ['expo-notifications', { enableBackgroundRemoteNotifications: firebaseConfigured.ios }],
  // The Firebase SDK is linked on iOS in every build and resolves through Swift Package Manager,
  // which needs dynamic frameworks (static linkage fails at pod install).
  ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
  ...(firebaseConfigured.android || firebaseConfigured.ios
    ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
    : []),
];
// --- end of Firebase ---------------------------------------------------------------------------

const BLUETOOTH_USE = 'The station prints kitchen tickets on a Bluetooth receipt printer.';

export default ({ config }: ConfigContext): ExpoConfig => {
  const plugins: ExpoConfig['plugins'] = [
    'expo-asset',
    // The buzzer only plays: no microphone, no recording, no background playback (its
    // foreground service and iOS's `audio` background mode).
    [
      'expo-audio',
      {
        microphonePermission: false,
        recordAudioAndroid: false,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    'expo-font',
    // No Face ID text: nothing is stored behind biometric authentication.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-screen-orientation',
    // live feed: plain text only to the socket host (and a loopback http order server)
    ['./plugins/withSocketCleartext', { socketUrl: settings.socketUrl, baseUrl: settings.baseUrl }],
    // Bluetooth LE printers: BLUETOOTH_SCAN marked neverForLocation (a scan finds printers, not
    // where the phone is) and BLUETOOTH_CONNECT from Android 12; the fine location only before
    // (maxSdkVersion 30), which scans need there; iOS's Bluetooth use text.
    [
      'react-native-ble-manager',
      { neverForLocation: true, isBleRequired: false, bluetoothAlwaysPermission: BLUETOOTH_USE },
    ],
    // The fine location capped at Android 11 in the merged manifest too (the Bluetooth
    // libraries' own manifests declare it for every version); no coarse location.
    './plugins/withLocationBeforeAndroid12',
    ...(pushPlugins ?? []),
  ];

  return {
    ...config,
    name: 'Hotel Velmo KOT-BOT',
    slug: 'hotel-velmo-kot-bot',
    scheme: 'hotelvelmokotbot',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      supportsTablet: true,
      bundleIdentifier: 'com.hotelvelmo.kotbot',
      ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
      infoPlist: {
        NSBluetoothAlwaysUsageDescription: BLUETOOTH_USE,
        // Shown when the station first reaches a network printer on the local network.
        NSLocalNetworkUsageDescription:
          'The station prints kitchen tickets on a network receipt printer.',
      },
    },
    android: {
      package: 'com.hotelvelmo.kotbot',
      ...(googleServicesJson ? { googleServicesFile: googleServicesJson } : {}),
      versionCode: 1,
      adaptiveIcon: {
        backgroundColor: '#353535',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      // The Bluetooth libraries' own manifests only merge at Gradle time, so the permissions are
      // declared here as well. BLUETOOTH_SCAN and the fine location come from the Bluetooth LE
      // plugin above, with their version limits (listed here, they would lose them).
      permissions: [
        'android.permission.INTERNET',
        'android.permission.BLUETOOTH',
        'android.permission.BLUETOOTH_ADMIN',
        'android.permission.BLUETOOTH_CONNECT',
      ],
      // react-native-tcp-socket's manifest asks for it only to bind a socket to one network
      // interface, which the network printer link never does.
      blockedPermissions: ['android.permission.CHANGE_NETWORK_STATE'],
    },
    web: {
      favicon: './assets/favicon.png',
      name: 'Hotel Velmo KOT-BOT',
    },
    plugins,
    extra: { settings, firebaseConfigured },
  };
};
