#!/usr/bin/env node
// Firebase build check, run on this machine without a device or Gradle. In a throwaway copy of
// the project, `expo prebuild --platform android --no-install` runs twice:
//  1. with GOOGLE_SERVICES_JSON pointing at test/fixtures/google-services.json (dummy values):
//     the Android project applies the Google services plugin, carries the file, and links the
//     messaging module whose manifest declares the FCM messaging service;
//  2. without it: prebuild still succeeds, and nothing of Firebase is applied.
// Nothing is written into the project: the copy lives in a temporary folder removed at the end.
import fs from 'node:fs';
import path from 'node:path';
import {
  check,
  copyProject,
  expoEnv,
  failures,
  prebuildAndroid,
  run,
  withTempDir,
} from './projectCopy.mjs';

const FIXTURE = 'test/fixtures/google-services.json';
const GOOGLE_SERVICES_PLUGIN = /apply\s+plugin:\s*['"]com\.google\.gms\.google-services['"]/;
const GOOGLE_SERVICES_CLASSPATH = /classpath\s*\(?\s*['"]com\.google\.gms:google-services:/;

function read(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** The environment of a run: the Firebase variables only as given here. */
function envWith(extra) {
  const env = expoEnv(extra);
  for (const key of ['GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST']) {
    if (!(key in extra)) delete env[key];
  }
  return env;
}

function firebaseFlags(project, env) {
  const out = run(['expo', 'config', '--type', 'public', '--json'], project, env, 'expo config');
  if (out === null) return undefined;
  return JSON.parse(out).extra?.firebaseConfigured;
}

/** Where autolinking takes an Android module from, or undefined when it is not linked. */
function linkedAndroidModule(project, env, name) {
  const out = run(
    ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'],
    project,
    env,
    'autolinking (android)',
  );
  if (out === null) return undefined;
  const dependency = JSON.parse(out).dependencies?.[name];
  return dependency?.platforms?.android?.sourceDir;
}

function withFirebase(project) {
  const env = envWith({ GOOGLE_SERVICES_JSON: FIXTURE });
  check(
    JSON.stringify(firebaseFlags(project, env)) === '{"android":true,"ios":false}',
    'with google-services.json: extra.firebaseConfigured is { android: true, ios: false }',
  );
  if (!prebuildAndroid(project, env, 'prebuild with Firebase')) return;

  const android = path.join(project, 'android');
  check(
    GOOGLE_SERVICES_PLUGIN.test(read(path.join(android, 'app/build.gradle'))),
    "android/app/build.gradle applies 'com.google.gms.google-services'",
  );
  check(
    GOOGLE_SERVICES_CLASSPATH.test(read(path.join(android, 'build.gradle'))),
    'android/build.gradle has the google-services Gradle plugin on its classpath',
  );
  check(
    read(path.join(android, 'app/google-services.json')) === read(path.join(project, FIXTURE)),
    'android/app/google-services.json is the given file',
  );

  // The messaging service itself comes from the linked module's manifest, merged by Gradle.
  const sourceDir = linkedAndroidModule(project, env, '@react-native-firebase/messaging');
  check(sourceDir !== undefined, '@react-native-firebase/messaging is linked for Android');
  if (sourceDir === undefined) return;
  const manifest = read(path.join(sourceDir, 'src/main/AndroidManifest.xml'));
  check(
    /<service[^>]+ReactNativeFirebaseMessagingService[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/.test(
      manifest,
    ),
    'its manifest declares the FCM messaging service (com.google.firebase.MESSAGING_EVENT)',
  );
}

function withoutFirebase(project) {
  fs.rmSync(path.join(project, 'android'), { recursive: true, force: true });
  const env = envWith({});
  check(
    JSON.stringify(firebaseFlags(project, env)) === '{"android":false,"ios":false}',
    'without the files: extra.firebaseConfigured is { android: false, ios: false }',
  );
  if (!prebuildAndroid(project, env, 'prebuild without Firebase')) return;

  const android = path.join(project, 'android');
  check(
    fs.existsSync(path.join(android, 'app/build.gradle')) &&
      !GOOGLE_SERVICES_PLUGIN.test(read(path.join(android, 'app/build.gradle'))),
    'android/app/build.gradle does not apply the Google services plugin',
  );
  check(
    !GOOGLE_SERVICES_CLASSPATH.test(read(path.join(android, 'build.gradle'))),
    'android/build.gradle has no google-services classpath',
  );
  check(!fs.existsSync(path.join(android, 'app/google-services.json')), 'no google-services.json');
}

const started = Date.now();
withTempDir('kot-firebase-prebuild-', (temp) => {
  const project = path.join(temp, 'project');
  copyProject(project);
  withFirebase(project);
  withoutFirebase(project);
});
console.log(
  `${failures.length === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
process.exit(failures.length === 0 ? 0 : 1);
