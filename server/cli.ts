/**
 * Runs the local order server from the command line:
 *
 *   npx tsx server/cli.ts [--host H] [--port N] [--socket-port N] [--test-controls]
 *                         [--generator-ms N] [--web-root dir] [--allow-host NAME]... [--quiet]
 *                         [--plain-json] [--token-ttl-s N] [--printer-tcp-port N]
 *
 * --plain-json: JSON answers say "application/json" with no charset (the bytes stay UTF-8), as
 * many production frameworks send them. --token-ttl-s N: a token ends N seconds after its login
 * and is then answered 401 "Unauthenticated", as an expired token on a production server; 0 (the
 * default) keeps tokens until logout or a restart.
 *
 * Settings from the environment (flags win): KOT_SERVER_HOST, KOT_SERVER_PORT, KOT_SOCKET_PORT,
 * KOT_GENERATOR_MS, KOT_ALLOW_HOSTS (names separated by commas; --allow-host adds to them), and
 * the station passwords KOT_KITCHEN_PASSWORD and KOT_BAR_PASSWORD.
 * `--printer-tcp-port N` makes the virtual printer take ESC/POS on raw TCP as well (a network
 * printer's port 9100; 0 picks a free one), on the same host as the rest.
 * Prints "listening <url> socket <socketUrl>" on one line once both ports are open, followed by
 * " printer-tcp <port>" when the raw TCP port is on.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { debugLog, errorText } from '../src/services/debugLog';
import { PASSWORD_SETTINGS, USERS } from './auth';
import { DEFAULTS, type ServerOptions, startServer } from './index';

const USAGE = `usage: tsx server/cli.ts [--host H] [--port N] [--socket-port N] [--test-controls]
                        [--generator-ms N] [--web-root dir] [--allow-host NAME]... [--quiet]
                        [--plain-json] [--token-ttl-s N] [--printer-tcp-port N]`;

/** A host name as --allow-host takes it: letters, digits, dots, hyphens, or an IPv6 address. */
function hostNameArg(name: string, text: string | undefined): string {
  const v = (text ?? '').trim();
  // The first form covers names and IPv4, the second IPv6 with or without brackets, such as [::1].
  // A colon is accepted only among hex digits and dots, so kitchen.local:80 is refused.
  if (!/^(?:[A-Za-z0-9.-]+|\[?[0-9A-Fa-f:.]+\]?)$/.test(v)) {
    throw new UsageError(`${name} expects a host name, got ${text || 'nothing'}`);
  }
  return v;
}

/**
 * An empty message means help was asked for: main then prints only the usage and exits with 0
 * instead of 2.
 */
class UsageError extends Error {}

/**
 * Tests the digits before converting, because Number alone would also take 1e3, 0x10 or an empty
 * text. The maximum is inclusive: with 65535, the text 65535 passes and 65536 throws.
 */
function whole(name: string, text: string | undefined, max: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) > max) {
    throw new UsageError(
      `${name} expects a whole number from 0 to ${max}, got ${text ?? 'nothing'}`,
    );
  }
  return Number(text);
}

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ServerOptions {
  const opts: ServerOptions = {
    host: env.KOT_SERVER_HOST || DEFAULTS.host,
    port: env.KOT_SERVER_PORT
      ? whole('KOT_SERVER_PORT', env.KOT_SERVER_PORT, 65535)
      : DEFAULTS.port,
    socketPort: env.KOT_SOCKET_PORT
      ? whole('KOT_SOCKET_PORT', env.KOT_SOCKET_PORT, 65535)
      : DEFAULTS.socketPort,
    generatorMs: env.KOT_GENERATOR_MS
      ? whole('KOT_GENERATOR_MS', env.KOT_GENERATOR_MS, 86_400_000)
      : DEFAULTS.generatorMs,
    passwords: { kitchen: env.KOT_KITCHEN_PASSWORD, bar: env.KOT_BAR_PASSWORD },
  };
  const allowHosts = (env.KOT_ALLOW_HOSTS ?? '')
    .split(',')
    .filter((name) => name.trim() !== '')
    .map((name) => hostNameArg('KOT_ALLOW_HOSTS', name));
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = () => (inline !== undefined ? inline : argv[++i]);
    switch (flag) {
      case '--host': {
        const v = value();
        if (!v) throw new UsageError('--host expects an address');
        opts.host = v;
        break;
      }
      case '--port':
        opts.port = whole('--port', value(), 65535);
        break;
      case '--socket-port':
        opts.socketPort = whole('--socket-port', value(), 65535);
        break;
      case '--printer-tcp-port':
        opts.printerTcpPort = whole('--printer-tcp-port', value(), 65535);
        break;
      case '--generator-ms':
        opts.generatorMs = whole('--generator-ms', value(), 86_400_000);
        break;
      case '--web-root': {
        const v = value();
        if (!v) throw new UsageError('--web-root expects a folder');
        const dir = path.resolve(v);
        if (!existsSync(dir) || !statSync(dir).isDirectory()) {
          throw new UsageError(`--web-root: ${dir} is not a folder`);
        }
        opts.webRoot = dir;
        break;
      }
      case '--allow-host':
        allowHosts.push(hostNameArg('--allow-host', value()));
        break;
      case '--test-controls':
        opts.testControls = true;
        break;
      case '--quiet':
        opts.quiet = true;
        break;
      case '--plain-json':
        opts.plainJson = true;
        break;
      case '--token-ttl-s':
        opts.tokenTtlS = whole('--token-ttl-s', value(), 31_536_000);
        break;
      case '--help':
      case '-h':
        throw new UsageError('');
      default:
        throw new UsageError(`unknown argument ${arg}`);
    }
  }
  if (allowHosts.length > 0) opts.allowHosts = allowHosts;
  return opts;
}

function banner(
  url: string,
  socketUrl: string,
  printerTcpPort: number | null,
  opts: ServerOptions,
): string[] {
  const lines = [
    'Hotel Velmo order server',
    `  station API  ${url}/api/app/kot/`,
    `  live feed    ${socketUrl} (Socket.IO)`,
    `  printer page ${url}/printer`,
  ];
  if (printerTcpPort !== null) {
    const host = opts.host ?? DEFAULTS.host;
    lines.push(
      `  printer tcp  ${host.includes(':') ? `[${host}]` : host}:${printerTcpPort} (raw ESC/POS)`,
    );
  }
  if (opts.webRoot) lines.push(`  station app  ${url}/`);
  lines.push(
    opts.generatorMs
      ? `  generator    a new order per station every ${opts.generatorMs / 1000} s`
      : '  generator    off',
  );
  if (opts.testControls) lines.push(`  test controls ${url}/_test/ (on)`);
  if (opts.plainJson) lines.push('  JSON answers  application/json, no charset named');
  if (opts.tokenTtlS) lines.push(`  tokens end    ${opts.tokenTtlS} s after their login`);
  if (opts.allowHosts) lines.push(`  also answers ${opts.allowHosts.join(', ')}`);
  lines.push('  station logins (mobile number, password setting):');
  for (const user of USERS) {
    const setting = PASSWORD_SETTINGS[user.kotBot];
    const source = process.env[setting] ? 'set from' : 'default, see the README; set it with';
    lines.push(`    ${user.kotBot.padEnd(8)} ${user.mobile}  password: ${source} ${setting}`);
  }
  return lines;
}

async function main(): Promise<void> {
  let opts: ServerOptions;
  try {
    opts = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof UsageError) {
      if (err.message) debugLog(`error: ${err.message}`);
      debugLog(USAGE);
      process.exit(err.message ? 2 : 0);
    }
    throw err;
  }
  const server = await startServer(opts);
  if (!opts.quiet) {
    for (const line of banner(server.url, server.socketUrl, server.printerTcpPort, opts)) {
      debugLog(line);
    }
  }
  const tcp = server.printerTcpPort !== null ? ` printer-tcp ${server.printerTcpPort}` : '';
  debugLog(`listening ${server.url} socket ${server.socketUrl}${tcp}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    if (!opts.quiet) debugLog(`${signal}: stopping the order server`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e && e.code === 'EADDRINUSE') {
    debugLog(
      `error: a port is already in use (${e.message}); pick others with --port / --socket-port / --printer-tcp-port`,
    );
  } else {
    debugLog(`error: ${errorText(err)}`);
  }
  process.exit(1);
});
