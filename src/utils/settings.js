// Build-time settings of the station: where the order server, its live feed and the reachability
// probe live. Plain CommonJS so that `app.config.ts` (which stops the build on a bad value) and the
// app (`constant_variables.ts`, which stops the app and the tests) share one rule.
// Types: settings.d.ts.

const DEFAULT_BASE_URL = 'http://127.0.0.1:3000';
const SOCKET_PORT = 8081;

class SettingsError extends Error {
  constructor(variable, value, problem) {
    super(`${variable}=${JSON.stringify(value)}: ${problem}`);
    this.name = 'SettingsError';
  }
}

/** True for localhost, 127.0.0.0/8 and ::1 (with or without brackets). */
function isLoopbackHost(host) {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** Accepts scheme://host[:port] and nothing else: no path, query, fragment, user or trailing slash. */
function parseOrigin(variable, value) {
  const m = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(value);
  if (!m) {
    throw new SettingsError(
      variable,
      value,
      'expected scheme://host[:port] with scheme http or https, no path and no trailing slash',
    );
  }
  const port = m[3] || '';
  if (port !== '' && (Number(port) < 1 || Number(port) > 65535)) {
    throw new SettingsError(variable, value, 'port out of range');
  }
  return { scheme: m[1], host: m[2], port };
}

function nonEmpty(value) {
  return value === undefined || value === null || value.trim() === '' ? undefined : value.trim();
}

function resolveSettings(env) {
  const baseUrl = nonEmpty(env.EXPO_PUBLIC_BASE_URL) || DEFAULT_BASE_URL;
  const base = parseOrigin('EXPO_PUBLIC_BASE_URL', baseUrl);
  if (base.scheme !== 'https' && !isLoopbackHost(base.host)) {
    throw new SettingsError(
      'EXPO_PUBLIC_BASE_URL',
      baseUrl,
      'the order server must be reached over https:// (plain http only for loopback hosts)',
    );
  }

  const socketUrl = nonEmpty(env.EXPO_PUBLIC_SOCKET_URL) || `http://${base.host}:${SOCKET_PORT}`;
  parseOrigin('EXPO_PUBLIC_SOCKET_URL', socketUrl);

  // A host in the URL sense: name or address, with the port when there is one.
  const probeHost =
    nonEmpty(env.EXPO_PUBLIC_PROBE_HOST) || (base.port ? `${base.host}:${base.port}` : base.host);
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(probeHost)) {
    throw new SettingsError(
      'EXPO_PUBLIC_PROBE_HOST',
      probeHost,
      'expected host[:port], without scheme or path',
    );
  }
  return { baseUrl, socketUrl, probeHost };
}

const STATION_VARIABLES = [
  'EXPO_PUBLIC_BASE_URL',
  'EXPO_PUBLIC_SOCKET_URL',
  'EXPO_PUBLIC_PROBE_HOST',
];
const FIREBASE_VARIABLES = ['GOOGLE_SERVICES_JSON', 'GOOGLE_SERVICE_INFO_PLIST'];

/**
 * Everything of a build's environment that ends up inside what it builds: the station's effective
 * addresses (defaults applied, so an unset variable and its default value count as the same
 * build), every other EXPO_PUBLIC_* value as written (Babel inlines it as it is), and the Firebase
 * project files the app config reads. Keys in a fixed order, so equal settings give equal JSON.
 * Holds addresses and file paths only, nothing secret.
 */
function buildSettings(env) {
  const { baseUrl, socketUrl, probeHost } = resolveSettings(env);
  const publicVariables = {};
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_') && !STATION_VARIABLES.includes(key)) {
      publicVariables[key] = env[key] ?? null;
    }
  }
  const firebase = {};
  for (const key of FIREBASE_VARIABLES) firebase[key] = nonEmpty(env[key]) ?? null;
  return { station: { baseUrl, socketUrl, probeHost }, publicVariables, firebase };
}

/** The host of a host[:port] text, brackets and port removed. */
function hostName(hostAndPort) {
  const m = /^(\[[^\]]+\]|[^:]+)/.exec(hostAndPort);
  return m ? m[1].replace(/^\[|\]$/g, '') : '';
}

/** The host part of an origin such as http://[::1]:8081, brackets removed. */
function hostOf(origin) {
  const m = /^[a-z]+:\/\/(\[[^\]]+\]|[^:/]+)/i.exec(origin);
  return m ? m[1].replace(/^\[|\]$/g, '') : '';
}

module.exports = {
  DEFAULT_BASE_URL,
  SOCKET_PORT,
  SettingsError,
  isLoopbackHost,
  resolveSettings,
  STATION_VARIABLES,
  FIREBASE_VARIABLES,
  buildSettings,
  hostOf,
  hostName,
};
