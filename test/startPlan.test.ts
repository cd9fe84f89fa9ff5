/*
 * Checks how `startPlan` turns an argument list and an environment into a server address, the
 * station's addresses, an export folder and the arguments left for the server. Each case passes
 * its own arguments and environment with a fixed root, so the real command line and process
 * environment play no part. The accepted inputs come first as a table, then the folders of several
 * plans are compared with each other, and last come the inputs that must throw.
 */
import path from 'node:path';

import { StartUsageError, startPlan } from '../scripts/startPlan';

const ROOT = '/project';
/**
 * Strips the root so that rows can state folders relative to it: '/project/dist/web' becomes
 * 'dist/web'.
 */
const exportName = (dir: string) => path.relative(ROOT, dir);

describe('npm start follows its command line and environment', () => {
  // Each row gives the input and the whole expected result. In `folder`, 'other' is a marker for a
  // folder named by a hash, not a real name. Flags beat variables one by one: with 4100 and 4999
  // in the environment and `--socket-port 4101`, the server keeps port 4100 but listens for
  // sockets on 4101. With only a base address given, the expected socket address takes its host
  // and the server's socket port, here 8081.
  it.each([
    {
      name: 'nothing given: the defaults, served from dist/web',
      argv: [],
      env: {},
      server: { host: '127.0.0.1', port: 3000, socketPort: 8081 },
      station: { baseUrl: 'http://127.0.0.1:3000', socketUrl: 'http://127.0.0.1:8081' },
      folder: 'dist/web',
      rest: [],
    },
    {
      name: 'other ports as separate values',
      argv: ['--port', '39600', '--socket-port', '39601', '--test-controls'],
      env: {},
      server: { host: '127.0.0.1', port: 39600, socketPort: 39601 },
      station: { baseUrl: 'http://127.0.0.1:39600', socketUrl: 'http://127.0.0.1:39601' },
      folder: 'other',
      rest: ['--test-controls'],
    },
    {
      name: 'other ports written with =, the other flags kept in order',
      argv: ['--generator-ms', '0', '--port=39600', '--socket-port=39601', '--quiet'],
      env: {},
      server: { host: '127.0.0.1', port: 39600, socketPort: 39601 },
      station: { baseUrl: 'http://127.0.0.1:39600', socketUrl: 'http://127.0.0.1:39601' },
      folder: 'other',
      rest: ['--generator-ms', '0', '--quiet'],
    },
    {
      name: "the server's own variables, flags winning",
      argv: ['--socket-port', '4101'],
      env: { KOT_SERVER_PORT: '4100', KOT_SOCKET_PORT: '4999' },
      server: { host: '127.0.0.1', port: 4100, socketPort: 4101 },
      station: { baseUrl: 'http://127.0.0.1:4100', socketUrl: 'http://127.0.0.1:4101' },
      folder: 'other',
      rest: [],
    },
    {
      name: 'a given EXPO_PUBLIC_BASE_URL is built in as it is',
      argv: ['--port', '39600'],
      env: { EXPO_PUBLIC_BASE_URL: 'https://orders.hotel-velmo.example' },
      server: { host: '127.0.0.1', port: 39600, socketPort: 8081 },
      station: {
        baseUrl: 'https://orders.hotel-velmo.example',
        socketUrl: 'http://orders.hotel-velmo.example:8081',
      },
      folder: 'other',
      rest: [],
    },
    {
      name: 'a given live feed address is kept beside the local server',
      argv: [],
      env: { EXPO_PUBLIC_SOCKET_URL: 'http://127.0.0.1:9001' },
      server: { host: '127.0.0.1', port: 3000, socketPort: 8081 },
      station: { baseUrl: 'http://127.0.0.1:3000', socketUrl: 'http://127.0.0.1:9001' },
      folder: 'other',
      rest: [],
    },
    {
      name: 'the default values written out are the defaults',
      argv: ['--port', '3000', '--socket-port', '8081'],
      env: { EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:3000', EXPO_PUBLIC_PROBE_HOST: ' ' },
      server: { host: '127.0.0.1', port: 3000, socketPort: 8081 },
      station: { baseUrl: 'http://127.0.0.1:3000', socketUrl: 'http://127.0.0.1:8081' },
      folder: 'dist/web',
      rest: [],
    },
    {
      name: 'a loopback host name is the station host too',
      argv: ['--host', 'localhost'],
      env: {},
      server: { host: 'localhost', port: 3000, socketPort: 8081 },
      station: { baseUrl: 'http://localhost:3000', socketUrl: 'http://localhost:8081' },
      folder: 'other',
      rest: [],
    },
    {
      name: 'a server on every address: the station reaches it on 127.0.0.1',
      argv: ['--host', '0.0.0.0', '--port', '3100'],
      env: {},
      server: { host: '0.0.0.0', port: 3100, socketPort: 8081 },
      station: { baseUrl: 'http://127.0.0.1:3100', socketUrl: 'http://127.0.0.1:8081' },
      folder: 'other',
      rest: [],
    },
  ])('$name', ({ argv, env, server, station, folder, rest }) => {
    const plan = startPlan(argv, env, ROOT);
    expect({ host: plan.host, port: plan.port, socketPort: plan.socketPort }).toEqual(server);
    // A partial match: the station settings may hold more than the two addresses a row lists.
    expect(plan.settings.station).toMatchObject(station);
    // The address built into the web export must be the one in the settings, or the served page
    // would call a different server from the one planned.
    expect(plan.buildEnv.EXPO_PUBLIC_BASE_URL).toBe(station.baseUrl);
    if (folder === 'other') {
      // Checks only the form, twelve lowercase hex digits after 'web-'; whether different settings
      // give different names is left to the next test.
      expect(exportName(plan.exportDir)).toMatch(/^dist\/web-[0-9a-f]{12}$/);
    } else {
      expect(exportName(plan.exportDir)).toBe(folder);
    }
    // Exact and ordered: the port flags are taken out together with their values, while
    // `--generator-ms 0 --port=39600 --socket-port=39601 --quiet` leaves `--generator-ms`, `0`,
    // `--quiet`.
    expect(plan.serverArgs).toEqual(rest);
  });

  // The plans differ from one another by as little as one setting: the third changes a single
  // socket port of the second, the fourth adds one public variable to it, and the fifth adds only
  // GOOGLE_SERVICES_JSON to the defaults. A folder shared by two of them would let one build be
  // served with the other's settings.
  it('gives each combination of settings its own folder, and the same one again', () => {
    const dirs = [
      startPlan([], {}, ROOT),
      startPlan(['--port', '39600', '--socket-port', '39601'], {}, ROOT),
      startPlan(['--port', '39600', '--socket-port', '39602'], {}, ROOT),
      startPlan(['--port', '39600', '--socket-port', '39601'], { EXPO_PUBLIC_FLAG: '1' }, ROOT),
      startPlan([], { GOOGLE_SERVICES_JSON: 'google-services.json' }, ROOT),
    ].map((plan) => plan.exportDir);
    // A set drops duplicates, so two plans sharing a folder would make its size 4 instead of 5.
    expect(new Set(dirs).size).toBe(dirs.length);
    // The same ports written with `=` must lead back to the second plan's folder, so the name
    // depends on the values and not on how they were typed.
    expect(startPlan(['--port=39600', '--socket-port=39601'], {}, ROOT).exportDir).toBe(dirs[1]);
  });

  // Covers a port below and above the range, a flag with no value, text that is no number, an
  // empty host, and two valid ports that clash with each other.
  it.each([
    { argv: ['--port', '0'], message: '--port expects a port from 1 to 65535, got 0' },
    { argv: ['--port', '70000'], message: '--port expects a port from 1 to 65535, got 70000' },
    {
      argv: ['--socket-port'],
      message: '--socket-port expects a port from 1 to 65535, got nothing',
    },
    { argv: ['--port=abc'], message: '--port expects a port from 1 to 65535, got abc' },
    { argv: ['--host='], message: '--host expects an address' },
    { argv: ['--port', '4000', '--socket-port', '4000'], message: 'must differ (both 4000)' },
  ])('refuses $argv', ({ argv, message }) => {
    // Two calls because `toThrow` checks one thing at a time: the class here, then the text below.
    // A string matches any part of the message, so 'must differ (both 4000)' need not be the whole
    // of it.
    expect(() => startPlan(argv, {}, ROOT)).toThrow(StartUsageError);
    expect(() => startPlan(argv, {}, ROOT)).toThrow(message);
  });

  it('stops on a bad station setting with the settings message', () => {
    expect(() => startPlan([], { EXPO_PUBLIC_BASE_URL: 'http://orders.example' }, ROOT)).toThrow(
      /EXPO_PUBLIC_BASE_URL="http:\/\/orders.example": the order server must be reached over https/,
    );
  });
});
