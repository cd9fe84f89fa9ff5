/*
 * Checks how environment variables become station settings. resolveSettings is tested for the
 * addresses it derives and the values it refuses, and isLoopbackHost for the hosts that may use
 * plain http. buildSettings is then tested as a fingerprint: two environments count as the same
 * build exactly when their results give equal JSON.
 */
import { buildSettings, isLoopbackHost, resolveSettings } from './settings';

describe('build-time settings', () => {
  it.each([
    {
      name: 'defaults',
      env: {},
      out: {
        baseUrl: 'http://127.0.0.1:3000',
        socketUrl: 'http://127.0.0.1:8081',
        probeHost: '127.0.0.1:3000',
      },
    },
    {
      name: 'https server derives socket and probe',
      env: { EXPO_PUBLIC_BASE_URL: 'https://orders.hotel-velmo.example' },
      out: {
        baseUrl: 'https://orders.hotel-velmo.example',
        socketUrl: 'http://orders.hotel-velmo.example:8081',
        probeHost: 'orders.hotel-velmo.example',
      },
    },
    {
      name: 'explicit socket (https) and probe',
      env: {
        EXPO_PUBLIC_BASE_URL: 'https://a.example:8443',
        EXPO_PUBLIC_SOCKET_URL: 'https://live.example:443',
        EXPO_PUBLIC_PROBE_HOST: 'gw.example',
      },
      out: {
        baseUrl: 'https://a.example:8443',
        socketUrl: 'https://live.example:443',
        probeHost: 'gw.example',
      },
    },
    {
      name: 'localhost over http',
      env: { EXPO_PUBLIC_BASE_URL: 'http://localhost:3000' },
      out: {
        baseUrl: 'http://localhost:3000',
        socketUrl: 'http://localhost:8081',
        probeHost: 'localhost:3000',
      },
    },
    {
      name: 'IPv6 loopback',
      env: { EXPO_PUBLIC_BASE_URL: 'http://[::1]:3000' },
      out: {
        baseUrl: 'http://[::1]:3000',
        socketUrl: 'http://[::1]:8081',
        probeHost: '[::1]:3000',
      },
    },
  ])('$name', ({ env, out }) => {
    expect(resolveSettings(env)).toEqual(out);
  });

  // Each case sets a single variable and leaves the others to their defaults, so the error can
  // only come from that one. The LAN address is well formed and fails on the rule that plain http
  // is for loopback hosts; the other cases fail on the shape of the value.
  it.each([
    {
      name: 'plain http to a LAN host',
      env: { EXPO_PUBLIC_BASE_URL: 'http://192.168.1.20' },
      variable: 'EXPO_PUBLIC_BASE_URL',
    },
    {
      name: 'trailing slash',
      env: { EXPO_PUBLIC_BASE_URL: 'https://a.example/' },
      variable: 'EXPO_PUBLIC_BASE_URL',
    },
    {
      name: 'a path',
      env: { EXPO_PUBLIC_BASE_URL: 'https://a.example/api' },
      variable: 'EXPO_PUBLIC_BASE_URL',
    },
    {
      name: 'not a URL',
      env: { EXPO_PUBLIC_BASE_URL: 'orders' },
      variable: 'EXPO_PUBLIC_BASE_URL',
    },
    {
      name: 'socket with a path',
      env: { EXPO_PUBLIC_SOCKET_URL: 'http://127.0.0.1:8081/x' },
      variable: 'EXPO_PUBLIC_SOCKET_URL',
    },
    {
      name: 'probe with a scheme',
      env: { EXPO_PUBLIC_PROBE_HOST: 'https://x' },
      variable: 'EXPO_PUBLIC_PROBE_HOST',
    },
  ])('refuses $name, naming the variable and the value', ({ env, variable }) => {
    // Works because each env above holds exactly one entry.
    const value = Object.values(env)[0];
    expect(() => resolveSettings(env)).toThrow(variable);
    // SettingsError puts the value through JSON.stringify, so the expected part of the message
    // includes the quotes.
    expect(() => resolveSettings(env)).toThrow(JSON.stringify(value));
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['localhost.example', false],
  ])('loopback %s is %s', (host, expected) => {
    expect(isLoopbackHost(host as string)).toBe(expected);
  });

  describe('what a build takes from its environment', () => {
    type Env = Record<string, string | undefined>;
    // Comparing JSON text makes key order count as well. That works because buildSettings sorts
    // the public variables and fills the other keys in a fixed order.
    const same = (a: Env, b: Env): boolean =>
      JSON.stringify(buildSettings(a)) === JSON.stringify(buildSettings(b));

    // The equal pairs cover trimming (the socket default with spaces around it), a blank Firebase
    // variable, which becomes null like an unset one, and names such as HOME and PATH that are not
    // copied at all. Port 3999 changes both the base URL and the derived probe host.
    it.each([
      {
        name: 'an unset variable and its default value',
        a: {},
        b: {
          EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:3000',
          EXPO_PUBLIC_SOCKET_URL: ' http://127.0.0.1:8081 ',
        },
        equal: true,
      },
      {
        name: 'another order server port',
        a: {},
        b: { EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:3999' },
        equal: false,
      },
      {
        name: 'another probe host only',
        a: {},
        b: { EXPO_PUBLIC_PROBE_HOST: 'gw.example' },
        equal: false,
      },
      {
        name: 'another public variable',
        a: {},
        b: { EXPO_PUBLIC_BANNER: 'test' },
        equal: false,
      },
      {
        name: 'a Firebase project file',
        a: {},
        b: { GOOGLE_SERVICES_JSON: 'google-services.json' },
        equal: false,
      },
      {
        name: 'an empty Firebase variable and none',
        a: {},
        b: { GOOGLE_SERVICE_INFO_PLIST: '  ' },
        equal: true,
      },
      {
        name: 'variables of no build concern',
        a: { HOME: '/root' },
        b: { HOME: '/home/other', PATH: '/bin' },
        equal: true,
      },
    ])('$name: same build settings is $equal', ({ a, b, equal }) => {
      expect(same(a, b)).toBe(equal);
    });

    it('holds the effective addresses and the Firebase files', () => {
      // The base URL shows up under station and is not repeated in publicVariables. The unset
      // Firebase variable is present as null instead of being left out.
      expect(
        buildSettings({
          EXPO_PUBLIC_BASE_URL: 'https://orders.example',
          EXPO_PUBLIC_ZONE: 'bar',
          GOOGLE_SERVICE_INFO_PLIST: 'GoogleService-Info.plist',
        }),
      ).toEqual({
        station: {
          baseUrl: 'https://orders.example',
          socketUrl: 'http://orders.example:8081',
          probeHost: 'orders.example',
        },
        publicVariables: { EXPO_PUBLIC_ZONE: 'bar' },
        firebase: {
          GOOGLE_SERVICES_JSON: null,
          GOOGLE_SERVICE_INFO_PLIST: 'GoogleService-Info.plist',
        },
      });
    });

    it('refuses a bad address as the app config does', () => {
      // The error comes from resolveSettings, which buildSettings calls before it collects
      // anything else.
      expect(() => buildSettings({ EXPO_PUBLIC_BASE_URL: 'http://192.168.1.20' })).toThrow(
        'EXPO_PUBLIC_BASE_URL',
      );
    });
  });
});
