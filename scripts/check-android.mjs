#!/usr/bin/env node
// Android build checks, run on this machine without a device or Gradle:
//  1. the JavaScript bundles for Android (`expo export --platform android`);
//  2. `expo prebuild --platform android --no-install` in a throwaway copy of the project gives a
//     manifest with the portrait lock, the Bluetooth and network permissions (Bluetooth LE:
//     BLUETOOTH_SCAN marked neverForLocation, BLUETOOTH_CONNECT, the fine location only up to
//     Android 11), no CHANGE_NETWORK_STATE (the socket library's, not needed), and plain-text
//     traffic allowed only towards the live feed's host;
//  3. autolinking links react-native-ble-manager for Android as a TurboModule (its codegen config),
//     and react-native-tcp-socket (network printers) for Android.
// Nothing is written into the project: both outputs live in a temporary folder removed at the end.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  check,
  copyProject,
  expoEnv,
  failures,
  prebuildAndroid,
  root,
  run,
  withTempDir,
} from './projectCopy.mjs';

const require = createRequire(import.meta.url);
const { resolveSettings, hostOf } = require(path.join(root, 'src/utils/settings.js'));

/** Attributes of every start tag `<name ...>` in an XML text, in document order. */
function tags(xml, name) {
  const found = [];
  const tagPattern = new RegExp(`<${name}(\\s[^>]*)?/?>`, 'g');
  for (const match of xml.matchAll(tagPattern)) {
    const attrs = {};
    for (const a of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    found.push(attrs);
  }
  return found;
}

function checkManifest(project, plainHosts) {
  const main = path.join(project, 'android/app/src/main');
  const manifestPath = path.join(main, 'AndroidManifest.xml');
  check(fs.existsSync(manifestPath), 'prebuild wrote android/app/src/main/AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) return;
  const manifest = fs.readFileSync(manifestPath, 'utf8');

  const activities = tags(manifest, 'activity');
  const mainActivity = activities.find((a) => a['android:name'] === '.MainActivity');
  check(mainActivity !== undefined, 'the manifest declares .MainActivity');
  check(
    mainActivity?.['android:screenOrientation'] === 'portrait',
    `.MainActivity is locked to portrait (screenOrientation=${mainActivity?.['android:screenOrientation']})`,
  );

  const declared = tags(manifest, 'uses-permission');
  const permissions = new Set(declared.map((p) => p['android:name']));
  for (const p of ['BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN', 'INTERNET']) {
    check(permissions.has(`android.permission.${p}`), `permission android.permission.${p}`);
  }
  // Network printers need only INTERNET: the socket library's CHANGE_NETWORK_STATE is removed.
  check(
    declared.some(
      (p) =>
        p['android:name'] === 'android.permission.CHANGE_NETWORK_STATE' &&
        p['tools:node'] === 'remove',
    ),
    'android.permission.CHANGE_NETWORK_STATE (react-native-tcp-socket) is removed at the merge',
  );
  // Android 12+: a scan finds printers, not where the phone is.
  const scan = declared.find((p) => p['android:name'] === 'android.permission.BLUETOOTH_SCAN');
  check(
    (scan?.['android:usesPermissionFlags'] ?? '').split('|').includes('neverForLocation'),
    `BLUETOOTH_SCAN is marked neverForLocation (usesPermissionFlags=${scan?.['android:usesPermissionFlags']})`,
  );
  // Before Android 12 a Bluetooth LE scan needs the fine location; from 12 on it is not asked for.
  const fine = [...declared, ...tags(manifest, 'uses-permission-sdk-23')].filter(
    (p) => p['android:name'] === 'android.permission.ACCESS_FINE_LOCATION',
  );
  check(fine.length > 0, 'permission android.permission.ACCESS_FINE_LOCATION (before Android 12)');
  check(
    fine.every((p) => Number(p['android:maxSdkVersion']) === 30),
    `the fine location is declared only up to Android 11 (maxSdkVersion=${fine.map((p) => p['android:maxSdkVersion']).join(', ')})`,
  );

  const application = tags(manifest, 'application')[0] ?? {};
  check(
    application['android:usesCleartextTraffic'] !== 'true',
    `the application does not allow plain text everywhere (usesCleartextTraffic=${application['android:usesCleartextTraffic']})`,
  );
  const configRef = application['android:networkSecurityConfig'];
  const ref = /^@xml\/([\w.]+)$/.exec(configRef ?? '');
  check(ref !== null, `the application names a network security config (${configRef})`);
  if (!ref) return;
  const configPath = path.join(main, 'res/xml', `${ref[1]}.xml`);
  check(fs.existsSync(configPath), `res/xml/${ref[1]}.xml exists`);
  if (!fs.existsSync(configPath)) return;
  const config = fs.readFileSync(configPath, 'utf8');

  const base = tags(config, 'base-config')[0];
  check(
    base === undefined || base.cleartextTrafficPermitted !== 'true',
    'the base config keeps plain text off',
  );
  // Plain text is allowed by exactly one domain-config, naming exactly the expected hosts.
  const open = [];
  for (const block of config.matchAll(/<domain-config(\s[^>]*)?>([\s\S]*?)<\/domain-config>/g)) {
    const attrs = tags(`<domain-config${block[1] ?? ''}>`, 'domain-config')[0];
    if (attrs.cleartextTrafficPermitted !== 'true') continue;
    for (const d of block[2].matchAll(/<domain(\s[^>]*)?>\s*([^<\s]+)\s*<\/domain>/g))
      open.push(d[2]);
  }
  const same = open.length === plainHosts.length && plainHosts.every((host) => open.includes(host));
  check(
    same,
    `plain text is allowed only for ${plainHosts.join(', ') || 'no host'} (allowed: ${open.join(', ') || 'none'})`,
  );
}

// Plain text goes to the live feed's host, and to the order server only when that is a loopback
// http address (a build against the local order server); a remote order server is https.
const settings = resolveSettings(process.env);
const plainHosts = [];
for (const url of [settings.socketUrl, settings.baseUrl]) {
  const host = hostOf(url);
  if (/^http:\/\//i.test(url) && !plainHosts.includes(host)) plainHosts.push(host);
}
withTempDir('kotbot-android-', (tmp) => {
  const exportDir = path.join(tmp, 'export');
  if (
    run(
      ['expo', 'export', '--platform', 'android', '--output-dir', exportDir],
      root,
      expoEnv(),
      'expo export --platform android bundles',
    ) !== null
  ) {
    const bundleDir = path.join(exportDir, '_expo/static/js/android');
    const bundles = fs.existsSync(bundleDir) ? fs.readdirSync(bundleDir) : [];
    const bytes = bundles.reduce((n, f) => n + fs.statSync(path.join(bundleDir, f)).size, 0);
    check(
      bundles.length > 0 && bytes > 0,
      `the export holds an Android bundle (${bundles.join(', ')}, ${bytes} bytes)`,
    );
  }

  const project = path.join(tmp, 'project');
  copyProject(project);
  if (prebuildAndroid(project, expoEnv(), 'expo prebuild --platform android --no-install')) {
    checkManifest(project, plainHosts);
  }
  const linking = run(
    ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'],
    project,
    expoEnv(),
    'autolinking (android)',
  );
  if (linking !== null) {
    const ble = JSON.parse(linking).dependencies?.['react-native-ble-manager']?.platforms?.android;
    check(
      ble?.sourceDir !== undefined && typeof ble.libraryName === 'string',
      `react-native-ble-manager is linked for Android with its codegen config (${ble?.libraryName})`,
    );
    const tcp = JSON.parse(linking).dependencies?.['react-native-tcp-socket']?.platforms?.android;
    check(
      tcp?.sourceDir !== undefined,
      `react-native-tcp-socket is linked for Android (${tcp?.sourceDir ?? 'not linked'})`,
    );
  }
});

if (failures.length > 0) {
  console.log(`\n${failures.length} Android check(s) failed`);
  process.exit(1);
}
console.log('\nAndroid checks passed');
