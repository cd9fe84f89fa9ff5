/*
 * Checks which hosts an Android build may reach without TLS, from environment variables through to
 * the generated XML and the manifest. The table cases pass each environment through the app's own
 * settings resolver before the plugin sees it, so a changed default in either can fail them. The
 * later cases call the plugin directly with fixed input and share no state.
 */
import { resolveSettings } from '../src/utils/settings';

interface Manifest {
  manifest: { application?: { $: Record<string, string> }[] };
}

interface CleartextPlugin {
  cleartextHosts(settings: { socketUrl?: string; baseUrl?: string }): string[];
  networkSecurityConfigXml(hosts: string[]): string;
  debugNetworkSecurityConfigXml(hosts: string[]): string;
  setNetworkSecurityConfig(manifest: Manifest): Manifest;
}

// The config plugin is plain CommonJS, run by the Expo config at build time.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin: CleartextPlugin = require('../plugins/withSocketCleartext');

describe('plain-text rule for Android', () => {
  it.each([
    { name: 'defaults (local order server)', env: {}, hosts: ['127.0.0.1'] },
    {
      name: 'a TLS order server with its socket host',
      env: { EXPO_PUBLIC_BASE_URL: 'https://orders.velmo.example' },
      hosts: ['orders.velmo.example'],
    },
    {
      name: 'a socket host apart from a loopback http server',
      env: {
        EXPO_PUBLIC_BASE_URL: 'http://localhost:3000',
        EXPO_PUBLIC_SOCKET_URL: 'http://10.0.2.2:8081',
      },
      hosts: ['10.0.2.2', 'localhost'],
    },
    {
      name: 'a TLS socket',
      env: {
        EXPO_PUBLIC_BASE_URL: 'https://orders.velmo.example',
        EXPO_PUBLIC_SOCKET_URL: 'https://live.velmo.example',
      },
      hosts: [],
    },
  ])('$name: plain text allowed for $hosts', ({ env, hosts }) => {
    expect(plugin.cleartextHosts(resolveSettings(env))).toEqual(hosts);
  });

  it('refuses plain text everywhere but the listed hosts', () => {
    const xml = plugin.networkSecurityConfigXml(['10.0.2.2']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>\s*<\/domain-config>/,
    );
    // With no hosts, the whole element must be absent, not just left empty.
    expect(plugin.networkSecurityConfigXml([])).not.toContain('domain-config');
  });

  it('lets only debug builds reach a development server as well', () => {
    const xml = plugin.debugNetworkSecurityConfigXml(['orders.velmo.example']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    // Only the first host was passed in; the function has to add the other three itself.
    for (const host of ['orders.velmo.example', 'localhost', '127.0.0.1', '10.0.2.2']) {
      expect(xml).toContain(`<domain includeSubdomains="false">${host}</domain>`);
    }
  });

  it('points the application at the configuration', () => {
    const manifest: Manifest = {
      manifest: {
        application: [
          { $: { 'android:name': '.MainApplication', 'android:usesCleartextTraffic': 'true' } },
        ],
      },
    };
    const out = plugin.setNetworkSecurityConfig(manifest).manifest.application?.[0].$;
    // Comparing the whole attribute object means a leftover usesCleartextTraffic of 'true' fails
    // the test, as does losing android:name.
    expect(out).toEqual({
      'android:name': '.MainApplication',
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
  });
});
