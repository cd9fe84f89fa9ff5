// Android location permissions: only the fine location, and only up to Android 11 (API 30), where
// a Bluetooth LE scan needs it. From Android 12 the scan is covered by BLUETOOTH_SCAN, marked
// neverForLocation.
//
// The Bluetooth libraries' own manifests declare ACCESS_FINE_LOCATION (and ble-manager's also
// ACCESS_COARSE_LOCATION) with no version limit, and Gradle's manifest merger keeps a library's
// unlimited declaration beside the app's limited one. So the app's manifest states the rule for
// the merge itself:
//   - ACCESS_FINE_LOCATION with maxSdkVersion 30 and tools:node="replace" (the libraries' copies
//     give way to it);
//   - ACCESS_COARSE_LOCATION with tools:node="remove" (the station never asks for it);
//   - the uses-permission-sdk-23 copies of both, which the Bluetooth LE plugin adds, dropped
//     (the one element above holds the rule).
//
// Use in app.config.ts after 'react-native-ble-manager': './plugins/withLocationBeforeAndroid12'.
const { withAndroidManifest } = require('expo/config-plugins');

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const TOOLS = 'http://schemas.android.com/tools';

function capLocation(manifest) {
  const root = manifest.manifest;
  root.$ = { ...root.$, 'xmlns:tools': TOOLS };
  const others = (list) =>
    (list ?? []).filter((p) => ![FINE, COARSE].includes(p?.$?.['android:name']));
  const sdk23 = others(root['uses-permission-sdk-23']);
  if (sdk23.length > 0) root['uses-permission-sdk-23'] = sdk23;
  else delete root['uses-permission-sdk-23'];
  root['uses-permission'] = [
    ...others(root['uses-permission']),
    { $: { 'android:name': FINE, 'android:maxSdkVersion': '30', 'tools:node': 'replace' } },
    { $: { 'android:name': COARSE, 'tools:node': 'remove' } },
  ];
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults = capLocation(cfg.modResults);
    return cfg;
  });
module.exports.capLocation = capLocation;
