#!/usr/bin/env node
// iOS build checks, run on this machine without a Mac, Xcode or CocoaPods:
//  1. `expo prebuild --platform ios --no-install` in a throwaway copy of the project gives an
//     Info.plist with the Bluetooth use text, no microphone or Face ID text, and no `audio`
//     background mode (the buzzer only plays while the app is open);
//  2. autolinking links every native dependency for iOS but react-native-bluetooth-classic, which
//     stays out (react-native.config.js): iOS reaches no paired serial printer, and the library's
//     module crashes the app on first touch without external accessory protocols in the plist.
// Nothing is written into the project: the copy lives in a temporary folder removed at the end.
import fs from 'node:fs';
import path from 'node:path';

import { check, copyProject, expoEnv, failures, run, withTempDir } from './projectCopy.mjs';
import { checkLinking, linkedModules } from './nativeModules.mjs';

/** The top-level entries of an XML property list: key to a string, a list of strings, or true. */
function plistEntries(xml) {
  const body = /<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(xml)?.[1] ?? '';
  const entries = new Map();
  const pattern =
    /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<array\/>|<(true|false)\/>|<dict>[\s\S]*?<\/dict>|<dict\/>)/g;
  for (const m of body.matchAll(pattern)) {
    if (m[3] !== undefined) entries.set(m[1], m[3]);
    else if (m[4] !== undefined) {
      entries.set(
        m[1],
        [...m[4].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]),
      );
    } else if (m[5] !== undefined) entries.set(m[1], m[5] === 'true');
    else entries.set(m[1], m[2]);
  }
  return entries;
}

function checkInfoPlist(project) {
  const iosDir = path.join(project, 'ios');
  const app = fs.existsSync(iosDir)
    ? fs
        .readdirSync(iosDir)
        .find((d) => fs.existsSync(path.join(iosDir, d, 'Info.plist')) && !d.endsWith('.xcodeproj'))
    : undefined;
  check(app !== undefined, `prebuild wrote ios/<app>/Info.plist (${app})`);
  if (app === undefined) return;
  const plist = plistEntries(fs.readFileSync(path.join(iosDir, app, 'Info.plist'), 'utf8'));
  check(plist.size > 5, `Info.plist read (${plist.size} keys)`);
  const bluetooth = plist.get('NSBluetoothAlwaysUsageDescription');
  check(
    typeof bluetooth === 'string' && bluetooth.trim() !== '',
    `the Bluetooth use text is there ("${bluetooth}")`,
  );
  const localNetwork = plist.get('NSLocalNetworkUsageDescription');
  check(
    typeof localNetwork === 'string' && localNetwork.trim() !== '',
    `the local network use text is there, for network printers ("${localNetwork}")`,
  );
  for (const key of ['NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription']) {
    check(!plist.has(key), `no ${key} (${plist.get(key) ?? 'none'})`);
  }
  const modes = plist.get('UIBackgroundModes') ?? [];
  check(
    Array.isArray(modes) && !modes.includes('audio'),
    `no audio background mode (UIBackgroundModes: ${JSON.stringify(modes)})`,
  );
  check(
    !plist.has('UISupportedExternalAccessoryProtocols'),
    'no external accessory protocols (no serial accessory is reached on iOS)',
  );
}

withTempDir('kotbot-ios-', (tmp) => {
  const project = path.join(tmp, 'project');
  copyProject(project);
  const env = expoEnv();
  for (const key of ['GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST']) delete env[key];
  if (
    run(
      ['expo', 'prebuild', '--platform', 'ios', '--no-install'],
      project,
      env,
      'expo prebuild --platform ios --no-install',
    ) !== null
  ) {
    checkInfoPlist(project);
  }
  const linked = linkedModules(project, 'ios');
  if (linked !== null) {
    checkLinking(linked, 'ios', new Set(['react-native-bluetooth-classic']));
  }
});

if (failures.length > 0) {
  console.log(`\n${failures.length} iOS check(s) failed`);
  process.exit(1);
}
console.log('\niOS checks passed');
