// What `npm start` builds and runs, read from its command line and environment: the local server's
// host and ports (`--host`, `--port`, `--socket-port`, or KOT_SERVER_HOST, KOT_SERVER_PORT,
// KOT_SOCKET_PORT; flags win), and the station's build environment. The station is built for the
// server it starts unless EXPO_PUBLIC_* variables say otherwise; each combination of build settings
// gets its own export folder (dist/web for the defaults, dist/web-<digest> for any other), so
// going back to an earlier combination reuses its export.
// Plain CommonJS so that scripts/start.mjs and the tests share it.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { STATION_VARIABLES, buildSettings, isLoopbackHost } = require('../src/utils/settings.js');

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 3000;
const DEFAULT_SOCKET_PORT = 8081;

class StartUsageError extends Error {
  constructor(message) {
    super(message);
    this.name = 'StartUsageError';
  }
}

/** A port for the station's address: a whole number from 1 to 65535 (0, "any port", cannot be built in). */
function portValue(name, text) {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new StartUsageError(
      `${name} expects a port from 1 to 65535, got ${text === undefined ? 'nothing' : text}`,
    );
  }
  return Number(text);
}

function nonEmpty(value) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Splits the command line into the server's address (`--host`, `--port`, `--socket-port`, as
 * `--flag value` or `--flag=value`) and every other argument, kept in order for the server.
 */
function readAddressArgs(argv) {
  const found = {};
  const rest = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (flag !== '--host' && flag !== '--port' && flag !== '--socket-port') {
      rest.push(arg);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    found[flag] = value;
  }
  return { found, rest };
}

/** The host the station's default addresses name: the server's own when it is a loopback name. */
function stationHost(serverHost) {
  if (!isLoopbackHost(serverHost)) return DEFAULT_HOST;
  const bare = serverHost.replace(/^\[|\]$/g, '');
  return bare.includes(':') ? `[${bare}]` : bare;
}

function digestOf(settings) {
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

/**
 * The plan for one `npm start`: `argv` (the arguments after `npm start --`), `env` (the
 * environment), `root` (the project folder).
 *
 * - `host`, `port`, `socketPort`: where the local server listens.
 * - `buildEnv`: the environment of the web export. Without EXPO_PUBLIC_BASE_URL it points the
 *   station at this server (`http://<host>:<port>`, the live feed at `<socketPort>`); a given
 *   EXPO_PUBLIC_BASE_URL is kept as it is (and the live feed then follows the settings' rule
 *   unless EXPO_PUBLIC_SOCKET_URL is given too).
 * - `settings`, `digest`: the build settings the export is made with, and their digest.
 * - `exportDir`: dist/web for the defaults, dist/web-<first 12 of the digest> otherwise.
 * - `serverArgs`: the arguments left for the server, in order.
 */
function startPlan(argv, env, root) {
  const { found, rest } = readAddressArgs(argv);
  const host = nonEmpty(found['--host']) ?? nonEmpty(env.KOT_SERVER_HOST) ?? DEFAULT_HOST;
  if ('--host' in found && nonEmpty(found['--host']) === undefined) {
    throw new StartUsageError('--host expects an address');
  }
  const port =
    '--port' in found
      ? portValue('--port', found['--port'])
      : nonEmpty(env.KOT_SERVER_PORT) !== undefined
        ? portValue('KOT_SERVER_PORT', nonEmpty(env.KOT_SERVER_PORT))
        : DEFAULT_PORT;
  const socketPort =
    '--socket-port' in found
      ? portValue('--socket-port', found['--socket-port'])
      : nonEmpty(env.KOT_SOCKET_PORT) !== undefined
        ? portValue('KOT_SOCKET_PORT', nonEmpty(env.KOT_SOCKET_PORT))
        : DEFAULT_SOCKET_PORT;
  if (port === socketPort) {
    throw new StartUsageError(`the port and the socket port must differ (both ${port})`);
  }

  const buildEnv = { ...env };
  for (const key of STATION_VARIABLES) {
    if (nonEmpty(buildEnv[key]) === undefined) delete buildEnv[key];
  }
  if (buildEnv.EXPO_PUBLIC_BASE_URL === undefined) {
    const name = stationHost(host);
    buildEnv.EXPO_PUBLIC_BASE_URL = `http://${name}:${port}`;
    if (buildEnv.EXPO_PUBLIC_SOCKET_URL === undefined) {
      buildEnv.EXPO_PUBLIC_SOCKET_URL = `http://${name}:${socketPort}`;
    }
  }
  // A bad value stops here, with the message that names the variable.
  const settings = buildSettings(buildEnv);
  const digest = digestOf(settings);
  const defaultDigest = digestOf(buildSettings({}));
  const exportDir = path.join(
    root,
    'dist',
    digest === defaultDigest ? 'web' : `web-${digest.slice(0, 12)}`,
  );
  return { host, port, socketPort, buildEnv, settings, digest, exportDir, serverArgs: rest };
}

module.exports = {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_SOCKET_PORT,
  StartUsageError,
  startPlan,
};
