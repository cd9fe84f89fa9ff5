// `npm start`: builds the station's web export when it is missing, older than its sources or built
// with other settings than the current ones (the digest of the build settings is stamped beside
// the export in .settings.json), then runs the local order server with the order generator on, serving the export at
// http://127.0.0.1:3000/. Ctrl-C (SIGINT) or SIGTERM stops everything it started.
//
// The export follows the command (scripts/startPlan.js): `npm start -- --port N --socket-port M`
// builds (or reuses) an export for those ports, EXPO_PUBLIC_* variables set for `npm start` are
// built in, and each combination has its own export folder (dist/web for the defaults).
// The virtual printer also takes ESC/POS on raw TCP, as a network printer does: at port 9100, or
// the next free one (printed at start-up); `npm start -- --printer-tcp-port N` picks another.
// Extra arguments go to the server: `npm start -- --test-controls`.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'assets',
  'app.config.ts',
  'index.ts',
  'package.json',
  'metro.config.js',
  'babel.config.js',
];
const require = createRequire(import.meta.url);
const { StartUsageError, startPlan } = require(path.join(root, 'scripts/startPlan.js'));

function say(line) {
  process.stdout.write(`${line}\n`);
}

/** Newest modification time under `file` (a file or a folder), 0 when it does not exist. */
function newestMtime(file) {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(file)) {
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  }
  return newest;
}

/** What the export's stamp holds: the digest of its build settings, and its addresses. */
function settingsStampFor(plan) {
  return { digest: plan.digest, station: plan.settings.station };
}

function stampedDigest(settingsStamp) {
  try {
    const stamp = JSON.parse(readFileSync(settingsStamp, 'utf8'));
    return typeof stamp?.digest === 'string' ? stamp.digest : null;
  } catch {
    return null;
  }
}

function exportIsStale(plan) {
  const builtMarker = path.join(plan.exportDir, 'index.html');
  if (!existsSync(builtMarker)) return 'missing';
  const stamped = stampedDigest(path.join(plan.exportDir, '.settings.json'));
  if (stamped === null) return 'not stamped with its build settings';
  if (stamped !== plan.digest) return 'built with other settings';
  const built = statSync(builtMarker).mtimeMs;
  const newest = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  return newest > built ? 'older than its sources' : null;
}

/** The first port from `first` on that 127.0.0.1 lets us bind, or null within `tries`. */
async function freePort(first, tries = 50) {
  for (let port = first; port < first + tries && port <= 65535; port += 1) {
    const free = await new Promise((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  return null;
}

const RAW_PRINTER_PORT = 9100;

let child = null;
let stopping = false;

/** Runs a command in its own process group so that stopping it stops all it started. */
function run(command, args, env, onLine) {
  return new Promise((resolve) => {
    child = spawn(command, args, {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', onLine ? 'pipe' : 'inherit', 'inherit'],
    });
    if (onLine) {
      let buffered = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => {
        process.stdout.write(chunk);
        buffered += chunk;
        let nl;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          onLine(buffered.slice(0, nl));
          buffered = buffered.slice(nl + 1);
        }
      });
    }
    child.on('error', (err) => {
      say(`start: cannot run ${command}: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

function killGroup(signal) {
  if (!child || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

function stop(signal) {
  if (stopping) {
    killGroup('SIGKILL');
    process.exit(1);
  }
  stopping = true;
  say(`\nstart: ${signal}, stopping...`);
  if (!child) process.exit(130);
  killGroup('SIGTERM');
  const force = setTimeout(() => killGroup('SIGKILL'), 5000);
  force.unref();
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

/** The plan for this run; a bad flag or setting ends the run with its message. */
function planOrExit() {
  try {
    return startPlan(process.argv.slice(2), process.env, root);
  } catch (err) {
    if (err instanceof StartUsageError || (err instanceof Error && err.name === 'SettingsError')) {
      say(`start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

async function main() {
  const plan = planOrExit();
  const exportName = path.relative(root, plan.exportDir);
  const settingsStamp = path.join(plan.exportDir, '.settings.json');
  const stale = exportIsStale(plan);
  if (stale) {
    say(
      `start: the web export (${exportName}) is ${stale}; building it (expo export --platform web)...`,
    );
    rmSync(settingsStamp, { force: true });
    let expoCli = null;
    try {
      expoCli = require.resolve('expo/bin/cli');
    } catch {
      expoCli = null;
    }
    const args = ['export', '--platform', 'web', '--output-dir', exportName];
    const code = expoCli
      ? await run(process.execPath, [expoCli, ...args], plan.buildEnv)
      : await run('npx', ['expo', ...args], plan.buildEnv);
    if (stopping) process.exit(130);
    if (code !== 0) {
      say(`start: the web export failed (exit ${code})`);
      process.exit(code || 1);
    }
    writeFileSync(settingsStamp, `${JSON.stringify(settingsStampFor(plan), null, 2)}\n`);
  } else {
    say(`start: the web export (${exportName}) is up to date`);
  }
  const { baseUrl, socketUrl } = plan.settings.station;
  say(`start: the station is built for ${baseUrl} (live feed ${socketUrl})`);

  const extra = plan.serverArgs;
  const tcpArgs = [];
  if (!extra.some((arg) => arg === '--printer-tcp-port' || arg.startsWith('--printer-tcp-port='))) {
    const port = await freePort(RAW_PRINTER_PORT);
    if (port === null)
      say(`start: no free port from ${RAW_PRINTER_PORT} on; the printer's raw TCP port is off`);
    else tcpArgs.push('--printer-tcp-port', String(port));
  }
  const serverArgs = [
    '--import',
    'tsx',
    path.join('server', 'cli.ts'),
    '--host',
    plan.host,
    '--port',
    String(plan.port),
    '--socket-port',
    String(plan.socketPort),
    '--web-root',
    plan.exportDir,
    ...tcpArgs,
    ...plan.serverArgs,
  ];
  const code = await run(process.execPath, serverArgs, process.env, (line) => {
    const m = /^listening (\S+) socket (\S+)(?: printer-tcp (\d+))?/.exec(line);
    if (m) {
      say('');
      say(`start: the station is at ${m[1]}/ (printer page ${m[1]}/printer). Ctrl-C stops it.`);
      if (m[3]) say(`start: the virtual printer takes raw ESC/POS on TCP port ${m[3]}.`);
    }
  });
  process.exit(stopping ? 0 : code);
}

main().catch((err) => {
  say(`start: ${err instanceof Error ? err.message : String(err)}`);
  killGroup('SIGTERM');
  process.exit(1);
});
