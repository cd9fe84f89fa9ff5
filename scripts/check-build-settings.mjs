#!/usr/bin/env node
// Build-settings check: two web exports in a row through the same transform cache, first with other
// settings (other addresses and a Firebase project file), then with the defaults. Each bundle must
// carry the settings it was built with and nothing of the other build's: the values Babel inlined
// (the EXPO_PUBLIC_* variables, the app config with its settings and Firebase flags). A cache that
// is not keyed by the settings hands the second export the first one's modules, and this fails.
// The exports go to dist/check-settings/ (removed when every check passed).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { check, expoEnv, failures, root, run } from './projectCopy.mjs';

const require = createRequire(import.meta.url);
const { DEFAULT_BASE_URL, FIREBASE_VARIABLES, STATION_VARIABLES, resolveSettings } = require(
  path.join(root, 'src/utils/settings.js'),
);

const OUT = path.join(root, 'dist', 'check-settings');

const BUILDS = [
  {
    name: 'other',
    given: {
      EXPO_PUBLIC_BASE_URL: 'https://orders.settings-check.example:8443',
      EXPO_PUBLIC_SOCKET_URL: 'https://live.settings-check.example:9443',
      EXPO_PUBLIC_PROBE_HOST: 'probe.settings-check.example',
      GOOGLE_SERVICES_JSON: 'test/fixtures/google-services.json',
    },
    firebase: { android: true, ios: false },
  },
  { name: 'default', given: {}, firebase: { android: false, ios: false } },
];

/** The environment of an export: the station and Firebase variables only as `given`. */
function envWith(given) {
  const env = expoEnv();
  for (const key of [...STATION_VARIABLES, ...FIREBASE_VARIABLES]) delete env[key];
  return { ...env, ...given };
}

function bundleText(dir) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(jsDir)) return '';
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
}

/**
 * The station variables as Babel inlined them: `EXPO_PUBLIC_X:"value"` or `EXPO_PUBLIC_X:void 0`
 * in the object handed to resolveSettings. Every value found per variable, in bundle order.
 */
function inlinedVariables(text) {
  const found = Object.fromEntries(STATION_VARIABLES.map((key) => [key, []]));
  for (const m of text.matchAll(/\b(EXPO_PUBLIC_[A-Z0-9_]+):(void 0|"(?:[^"\\]|\\.)*")/g)) {
    if (m[1] in found) found[m[1]].push(m[2] === 'void 0' ? undefined : JSON.parse(m[2]));
  }
  return found;
}

/** A JSON object that the app config (inlined as JSON inside a string literal) holds under `key`. */
function inlinedConfigEntry(text, key) {
  const m = new RegExp(`\\\\"${key}\\\\":(\\{[^{}]*\\})`).exec(text);
  if (!m) return undefined;
  try {
    return JSON.parse(m[1].replaceAll('\\"', '"'));
  } catch {
    return undefined;
  }
}

function checkBundle(build, other) {
  const text = bundleText(build.dir);
  check(text !== '', `${build.name}: the export holds a web bundle`);
  if (text === '') return;
  const expected = resolveSettings(build.given);

  const inlined = inlinedVariables(text);
  const seen = STATION_VARIABLES.map(
    (key) => `${key}=${inlined[key].map((v) => (v === undefined ? 'unset' : v)).join('|')}`,
  ).join(' ');
  const oneEach = STATION_VARIABLES.every(
    (key) => new Set(inlined[key].map((value) => JSON.stringify(value))).size === 1,
  );
  check(oneEach, `${build.name}: the bundle inlines one value per station variable (${seen})`);
  if (oneEach) {
    const effective = resolveSettings(
      Object.fromEntries(STATION_VARIABLES.map((key) => [key, inlined[key][0]])),
    );
    check(
      JSON.stringify(effective) === JSON.stringify(expected),
      `${build.name}: the inlined variables give its own addresses (${JSON.stringify(effective)})`,
    );
  }

  const configSettings = inlinedConfigEntry(text, 'settings');
  check(
    JSON.stringify(configSettings) === JSON.stringify(expected),
    `${build.name}: the app config in the bundle holds its own addresses (${JSON.stringify(configSettings)})`,
  );
  const flags = inlinedConfigEntry(text, 'firebaseConfigured');
  check(
    JSON.stringify(flags) === JSON.stringify(build.firebase),
    `${build.name}: the app config in the bundle holds its own Firebase flags (${JSON.stringify(flags)})`,
  );

  // No trace of the other build's addresses, except what every bundle holds anyway: the default
  // order server address is a constant of the settings module.
  const foreign = Object.values(resolveSettings(other.given)).filter(
    (value) => !Object.values(expected).includes(value) && !DEFAULT_BASE_URL.includes(value),
  );
  const leaked = foreign.filter((value) => text.includes(value));
  check(
    foreign.length > 0 && leaked.length === 0,
    `${build.name}: nothing of the ${other.name} build's addresses (${foreign.join(', ')}) in the bundle` +
      (leaked.length ? `; found ${leaked.join(', ')}` : ''),
  );
}

fs.rmSync(OUT, { recursive: true, force: true });
for (const build of BUILDS) {
  build.dir = path.join(OUT, build.name);
  run(
    ['expo', 'export', '--platform', 'web', '--output-dir', build.dir],
    root,
    envWith(build.given),
    `web export with the ${build.name} settings`,
  );
}
checkBundle(BUILDS[0], BUILDS[1]);
checkBundle(BUILDS[1], BUILDS[0]);

if (failures.length > 0) {
  console.log(`\n${failures.length} check(s) failed; the exports stay in ${OUT}`);
  process.exit(1);
}
fs.rmSync(OUT, { recursive: true, force: true });
console.log('\nbuild settings: every check passed');
