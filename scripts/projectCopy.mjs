// What the build checks share: a tally of named checks, running `npx` commands with their time
// reported, and a throwaway copy of the project (dependencies linked, not copied) for `expo
// prebuild` to write its native folders into.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Left out of the copy: dependencies (linked instead), outputs, native folders, VCS data.
const SKIP = new Set([
  'node_modules',
  '.git',
  'dist',
  'android',
  'ios',
  '.expo',
  '.tmp',
  'coverage',
]);

/** What each failed check said, in order. */
export const failures = [];

export function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

/** The environment of an Expo command run by a check: non-interactive, no telemetry. */
export function expoEnv(extra = {}) {
  return { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', ...extra };
}

/**
 * Runs `npx <args>` in `cwd` and records it as a check named `label` with its time. Gives the
 * command's standard output, or null when it failed (the tail of its output is printed then).
 */
export function run(args, cwd, env, label) {
  const started = Date.now();
  const result = spawnSync('npx', args, {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 10 * 60 * 1000,
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = result.status === 0;
  if (!ok) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-40);
    console.log(output.join('\n'));
    if (result.error) console.log(String(result.error));
  }
  check(ok, `${label} (${seconds} s)`);
  return ok ? result.stdout : null;
}

/** `expo prebuild --platform android --no-install` in `project`; true when it succeeded. */
export function prebuildAndroid(project, env, label) {
  return (
    run(['expo', 'prebuild', '--platform', 'android', '--no-install'], project, env, label) !== null
  );
}

/** Copies the project into `to`, linking its node_modules instead of copying them. */
export function copyProject(to) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    fs.cpSync(path.join(root, entry.name), path.join(to, entry.name), {
      recursive: true,
      filter: (src) => !src.includes(`${path.sep}e2e${path.sep}artifacts`),
    });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

/** Calls `body(tmp)` with a fresh temporary folder named from `prefix`, removed afterwards. */
export function withTempDir(prefix, body) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    body(tmp);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
