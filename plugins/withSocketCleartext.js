// Android network security configuration: plain-text (http / ws) traffic is refused except to the
// live-order socket host (and to the order server's host when that is a loopback http address,
// as in development against the local order server). Everything else needs TLS.
//
// Release builds get exactly that. Debug builds load the JavaScript bundle from the development
// server over http, so their own source set (never part of a release build) adds the addresses a
// development server is reached at: localhost / 127.0.0.1 (through `adb reverse`) and 10.0.2.2
// (the emulator's name for the development machine).
//
// Use in app.config.ts: ['./plugins/withSocketCleartext', { socketUrl, baseUrl }].
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { hostOf, isLoopbackHost } = require('../src/utils/settings');

const CONFIG_NAME = 'network_security_config';

/** The hosts that may be reached in plain text, from the station's settings. */
function cleartextHosts({ socketUrl, baseUrl }) {
  const hosts = [];
  const add = (host) => {
    if (host && !hosts.includes(host)) hosts.push(host);
  };
  if (typeof socketUrl === 'string' && /^http:\/\//i.test(socketUrl)) add(hostOf(socketUrl));
  if (typeof baseUrl === 'string' && /^http:\/\//i.test(baseUrl)) {
    const host = hostOf(baseUrl);
    if (isLoopbackHost(host)) add(host);
  }
  return hosts;
}

function escapeXml(text) {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Where a debug build reaches the development server. */
const DEV_SERVER_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/** TLS everywhere but for `hosts`. */
function networkSecurityConfigXml(hosts) {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`)
    .join('');
  const domainConfig = hosts.length
    ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    domainConfig +
    '</network-security-config>\n'
  );
}

/** The debug build's configuration: the release hosts plus the development server's. */
function debugNetworkSecurityConfigXml(hosts) {
  return networkSecurityConfigXml([...new Set([...hosts, ...DEV_SERVER_HOSTS])]);
}

/** Points the application element at the configuration. */
function setNetworkSecurityConfig(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  // With a network security configuration in place this flag is ignored; drop it so nobody
  // reads the manifest as allowing plain text everywhere.
  delete application.$['android:usesCleartextTraffic'];
  return manifest;
}

function writeFile(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function withSocketCleartext(config, props = {}) {
  const hosts = cleartextHosts(props);
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = setNetworkSecurityConfig(cfg.modResults);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const appDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      writeFile(
        path.join(appDir, 'main', 'res', 'xml', `${CONFIG_NAME}.xml`),
        networkSecurityConfigXml(hosts),
      );
      writeFile(
        path.join(appDir, 'debug', 'res', 'xml', `${CONFIG_NAME}.xml`),
        debugNetworkSecurityConfigXml(hosts),
      );
      return cfg;
    },
  ]);
}

module.exports = withSocketCleartext;
module.exports.cleartextHosts = cleartextHosts;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.debugNetworkSecurityConfigXml = debugNetworkSecurityConfigXml;
module.exports.setNetworkSecurityConfig = setNetworkSecurityConfig;
