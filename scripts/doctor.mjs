#!/usr/bin/env node
// `npx expo-doctor`, run offline (the checks that need Expo's servers are skipped or fail on the
// network alone), with every failed check either mended or explained here and in the README
// ("Build for Android and iOS"). A failed check that is not in the list below, or that fails for
// another reason than the one given, fails this script.
import { spawnSync } from 'node:child_process';

import { root } from './projectCopy.mjs';

const NETWORK = 'This check requires a connection to the Expo API';

/** The checks allowed to fail, each with the test of its output that keeps it explained. */
const EXPLAINED = [
  {
    check: 'Check Expo config (app.json/ app.config.js) schema',
    why: 'the schema is fetched from Expo’s servers: not reachable offline',
    holds: (output) => output.includes(NETWORK),
  },
  {
    check: 'Check for Expo SDK versions affected by Hermes V1 regressions',
    why:
      'the fix is Expo SDK 57 (a whole-SDK upgrade of its own); turning Hermes V1 off needs ' +
      'hermes-compiler 0.15.0, which the package registry does not have',
    holds: (output) => output.includes('affected by a known memory regression'),
  },
  {
    check: 'Check that packages match versions required by installed Expo SDK',
    why: 'Expo’s list names patch releases the package registry does not have yet',
    holds: (output) => {
      const rows = [
        ...output.matchAll(/^(\S+)\s+~(\d+)\.(\d+)\.(\d+)\s+(\d+)\.(\d+)\.(\d+)\s*$/gm),
      ];
      const mismatches = output.match(/(\d+) packages? out of date/);
      return (
        rows.length > 0 &&
        mismatches !== null &&
        rows.length === Number(mismatches[1]) &&
        rows.every((r) => r[2] === r[5] && r[3] === r[6])
      );
    },
  },
];

const result = spawnSync('npx', ['expo-doctor', '--verbose'], {
  cwd: root,
  encoding: 'utf8',
  env: {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // The React Native Directory check asks a web service about each package.
    EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
  },
  timeout: 10 * 60 * 1000,
  maxBuffer: 16 * 1024 * 1024,
});
const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
console.log(output.trim());

const failed = [...new Set([...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim()))];
const problems = [];
for (const check of failed) {
  const known = EXPLAINED.find((e) => e.check === check);
  if (known === undefined) problems.push(`not explained: ${check}`);
  else if (!known.holds(output))
    problems.push(`fails for another reason than the known one: ${check}`);
  else console.log(`explained: ${check}: ${known.why}`);
}
if (result.status !== 0 && failed.length === 0) problems.push('expo-doctor failed without a check');
if (!/Running \d+ checks/.test(output)) problems.push('expo-doctor ran no checks');

if (problems.length > 0) {
  console.log(`\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('\nexpo-doctor: every failed check is explained');
