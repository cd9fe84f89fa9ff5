// What the Android and iOS build checks share about native modules: which of the app's
// dependencies carry native code for a platform, what autolinking links for it, and the
// manifests of the linked Android libraries.
import fs from 'node:fs';
import path from 'node:path';

import { check, expoEnv, root, run } from './projectCopy.mjs';

/** Not native modules of their own: React Native itself, and React. */
const NOT_MODULES = new Set(['react', 'react-dom', 'react-native', 'react-native-web']);

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * The app's dependencies with native code for `platform` ('android' or 'ios'): an Expo module
 * (expo-module.config.json naming the platform) or a React Native library (a Gradle project, or
 * a podspec). `codegen` is a TurboModule's codegen library name, when it has one.
 */
export function nativeDependencies(platform) {
  const pkg = readJson(path.join(root, 'package.json'));
  const found = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    if (NOT_MODULES.has(name)) continue;
    const dir = path.join(root, 'node_modules', name);
    const expoConfig = path.join(dir, 'expo-module.config.json');
    if (fs.existsSync(expoConfig)) {
      const platforms = readJson(expoConfig).platforms ?? [];
      const wanted = platform === 'ios' ? ['apple', 'ios'] : ['android'];
      if (platforms.some((p) => wanted.includes(p))) found.push({ name, kind: 'expo' });
      continue;
    }
    const native =
      platform === 'android'
        ? fs.existsSync(path.join(dir, 'android', 'build.gradle')) ||
          fs.existsSync(path.join(dir, 'android', 'build.gradle.kts'))
        : fs.readdirSync(dir).some((f) => f.endsWith('.podspec'));
    if (!native) continue;
    const codegen = readJson(path.join(dir, 'package.json')).codegenConfig?.name;
    found.push({ name, kind: 'react-native', codegen });
  }
  return found;
}

/**
 * What autolinking links in `project` for `platform`: React Native's config (by package) and the
 * Expo modules (by package, with their native projects' folders); null when a command failed.
 */
export function linkedModules(project, platform) {
  const rn = run(
    ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
    project,
    expoEnv(),
    `autolinking, React Native libraries (${platform})`,
  );
  const expo = run(
    [
      'expo-modules-autolinking',
      'resolve',
      '--json',
      '--platform',
      platform === 'ios' ? 'apple' : platform,
    ],
    project,
    expoEnv(),
    `autolinking, Expo modules (${platform})`,
  );
  if (rn === null || expo === null) return null;
  const expoModules = new Map();
  for (const m of JSON.parse(expo).modules ?? []) expoModules.set(m.packageName, m);
  return { rn: JSON.parse(rn).dependencies ?? {}, expo: expoModules };
}

/**
 * Checks that every native dependency is linked for `platform` (a TurboModule with its codegen
 * library), except those in `leftOut`, which must not be.
 */
export function checkLinking(linked, platform, leftOut = new Set()) {
  for (const dep of nativeDependencies(platform)) {
    if (dep.kind === 'expo') {
      const ok = linked.expo.has(dep.name);
      check(
        ok === !leftOut.has(dep.name),
        `${dep.name} ${ok ? 'is' : 'is not'} linked for ${platform} as an Expo module`,
      );
      continue;
    }
    const entry = linked.rn[dep.name]?.platforms?.[platform] ?? null;
    if (leftOut.has(dep.name)) {
      check(entry === null, `${dep.name} is left out of ${platform} autolinking`);
      continue;
    }
    const where = platform === 'android' ? entry?.sourceDir : entry?.podspecPath;
    check(
      typeof where === 'string' && fs.existsSync(where),
      `${dep.name} is linked for ${platform} (${where})`,
    );
    if (platform === 'android' && dep.codegen !== undefined) {
      check(
        entry?.libraryName === dep.codegen,
        `${dep.name} is linked for Android with its codegen library ${dep.codegen} (${entry?.libraryName})`,
      );
    }
  }
}

/** The manifests of the linked Android libraries (main source set), by package. */
export function libraryManifests(linked) {
  const manifests = [];
  const add = (name, sourceDir) => {
    const file = path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) manifests.push({ name, xml: fs.readFileSync(file, 'utf8') });
  };
  for (const [name, dep] of Object.entries(linked.rn)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (typeof sourceDir === 'string') add(name, sourceDir);
  }
  for (const [name, m] of linked.expo) {
    for (const p of m.projects ?? [])
      if (typeof p.sourceDir === 'string') add(`${name} (${p.name})`, p.sourceDir);
  }
  return manifests;
}
