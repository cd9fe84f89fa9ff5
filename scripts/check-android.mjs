#!/usr/bin/env node
// Android build checks, run on this machine without a device or Gradle:
//  1. the JavaScript bundles for Android (`expo export --platform android`);
//  2. `expo prebuild --platform android --no-install` in a throwaway copy of the project gives a
//     manifest with the portrait lock, the Bluetooth and network permissions (Bluetooth LE:
//     BLUETOOTH_SCAN marked neverForLocation, BLUETOOTH_CONNECT, the fine location only up to
//     Android 11), no CHANGE_NETWORK_STATE (the socket library's, not needed), and plain-text
//     traffic allowed only towards the live feed's host;
//  3. the manifest as Gradle's merger makes it from ours and each linked library's (below): the
//     fine location still only up to Android 11, no coarse location, no microphone, no
//     foreground service (the buzzer only plays while the app is open);
//  4. autolinking links every native dependency for Android (Expo modules, and React Native
//     libraries with their codegen library where they are TurboModules).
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
import { checkLinking, libraryManifests, linkedModules } from './nativeModules.mjs';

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

const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'];

/**
 * The permissions of the merged manifest, modelled on Gradle's manifest merger for permission
 * elements: ours has the highest priority, then the libraries'. Elements are matched by tag and
 * name. Our element's tools:node="remove" takes the permission out; tools:node="replace" puts
 * ours in place of the libraries'. Otherwise the elements merge: a maxSdkVersion stays only while
 * every declaration has one (a library that needs the permission on every version keeps it so;
 * tools:replace="android:maxSdkVersion" on ours gives ours), and the permission flags add up.
 * Gives [{ tag, name, maxSdkVersion, flags, from }].
 */
function mergedPermissions(appXml, libraries) {
  const merged = new Map();
  const key = (tag, name) => `${tag} ${name}`;
  const ours = new Map();
  for (const tag of PERMISSION_TAGS) {
    for (const a of tags(appXml, tag)) ours.set(key(tag, a['android:name']), a);
  }
  const declarations = [{ name: 'app', xml: appXml }, ...libraries];
  for (const { name: from, xml } of declarations) {
    for (const tag of PERMISSION_TAGS) {
      for (const a of tags(xml, tag)) {
        const k = key(tag, a['android:name']);
        const top = ours.get(k);
        if (top?.['tools:node'] === 'remove') continue;
        const source = top?.['tools:node'] === 'replace' ? top : a;
        const flags = (source['android:usesPermissionFlags'] ?? '').split('|').filter(Boolean);
        const entry = merged.get(k);
        if (entry === undefined) {
          merged.set(k, {
            tag,
            name: a['android:name'],
            maxSdkVersion: source['android:maxSdkVersion'],
            flags,
            from: [from],
          });
          continue;
        }
        entry.from.push(from);
        if (top?.['tools:node'] === 'replace') continue;
        if ((top?.['tools:replace'] ?? '').split(',').includes('android:maxSdkVersion')) {
          entry.maxSdkVersion = top['android:maxSdkVersion'];
        } else if (
          entry.maxSdkVersion === undefined ||
          source['android:maxSdkVersion'] === undefined
        ) {
          entry.maxSdkVersion = undefined;
        } else {
          entry.maxSdkVersion = String(
            Math.max(Number(entry.maxSdkVersion), Number(source['android:maxSdkVersion'])),
          );
        }
        for (const f of flags) if (!entry.flags.includes(f)) entry.flags.push(f);
      }
    }
  }
  return [...merged.values()];
}

/** The services of the merged manifest (ours and every library's, less those ours removes). */
function mergedServices(appXml, libraries) {
  const removed = new Set(
    tags(appXml, 'service')
      .filter((a) => a['tools:node'] === 'remove')
      .map((a) => a['android:name']),
  );
  const names = [];
  for (const { xml } of [{ xml: appXml }, ...libraries]) {
    for (const a of tags(xml, 'service')) {
      const name = a['android:name'];
      if (!removed.has(name) && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

function checkMergedManifest(project, linked) {
  const manifestPath = path.join(project, 'android/app/src/main/AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) return;
  const appXml = fs.readFileSync(manifestPath, 'utf8');
  const libraries = libraryManifests(linked);
  check(
    libraries.some((l) => l.name === 'react-native-bluetooth-classic'),
    `the merge reads each linked library's manifest (${libraries.length} of them)`,
  );
  const permissions = mergedPermissions(appXml, libraries);
  const named = (name) => permissions.filter((p) => p.name === `android.permission.${name}`);
  const where = (list) =>
    list
      .map((p) => `${p.tag} max=${p.maxSdkVersion ?? 'none'} from ${p.from.join('+')}`)
      .join('; ');
  const fine = named('ACCESS_FINE_LOCATION');
  check(
    fine.length > 0 && fine.every((p) => p.maxSdkVersion === '30'),
    `merged: the fine location only up to Android 11 (${where(fine)})`,
  );
  check(
    named('ACCESS_COARSE_LOCATION').length === 0,
    `merged: no coarse location (${where(named('ACCESS_COARSE_LOCATION'))})`,
  );
  const scan = named('BLUETOOTH_SCAN');
  check(
    scan.length > 0 && scan.every((p) => p.flags.includes('neverForLocation')),
    `merged: BLUETOOTH_SCAN marked neverForLocation (${where(scan)})`,
  );
  for (const p of ['BLUETOOTH_CONNECT', 'INTERNET']) {
    check(named(p).length > 0, `merged: android.permission.${p}`);
  }
  for (const p of [
    'RECORD_AUDIO',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'FOREGROUND_SERVICE_MICROPHONE',
  ]) {
    check(named(p).length === 0, `merged: no android.permission.${p} (${where(named(p))})`);
  }
  const services = mergedServices(appXml, libraries);
  const audioServices = services.filter((s) => s.startsWith('expo.modules.audio.'));
  check(
    audioServices.length === 0,
    `merged: no audio service (${audioServices.join(', ') || 'none'})`,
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
  const prebuilt = prebuildAndroid(
    project,
    expoEnv(),
    'expo prebuild --platform android --no-install',
  );
  if (prebuilt) checkManifest(project, plainHosts);
  const linked = linkedModules(project, 'android');
  if (linked !== null) {
    checkLinking(linked, 'android');
    if (prebuilt) checkMergedManifest(project, linked);
  }
});

if (failures.length > 0) {
  console.log(`\n${failures.length} Android check(s) failed`);
  process.exit(1);
}
console.log('\nAndroid checks passed');
