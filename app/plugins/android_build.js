// CommonJS: the app configuration loads its plugins with Node's own require.
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** @typedef {import('expo/config-plugins').ConfigPlugin} ConfigPlugin */

/**
 * Text and display size changes are handled by the running page: React Native
 * re-reads the display metrics and lays its surfaces out again (its
 * fontScale-updates-layout behaviour), so the open chat and its draft stay
 * instead of the activity being recreated behind the splash.
 */
const KEPT_THROUGH = ['fontScale', 'density'];

/** @type {ConfigPlugin} */
const withSizeChangesKept = (config) =>
  withAndroidManifest(config, (mod) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
    for (const change of KEPT_THROUGH) changes.add(change);
    activity.$['android:configChanges'] = [...changes].join('|');
    return mod;
  });

/**
 * Debug builds only: trust certificate authorities the user installed (a
 * development service's locally made one) and allow cleartext to a
 * development service. Release builds keep the platform's defaults: system
 * authorities only, no cleartext.
 */
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only: a development service may be plain http or use a user-installed authority. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system"/>
      <certificates src="user"/>
    </trust-anchors>
  </base-config>
</network-security-config>
`;

/** @type {ConfigPlugin} */
const withDebugNetworkSecurity = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const source = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      for (const variant of DEBUG_VARIANTS) {
        const manifest = path.join(source, variant, 'AndroidManifest.xml');
        const xml = readFileSync(manifest, 'utf8');
        if (!xml.includes('android:networkSecurityConfig=')) {
          writeFileSync(
            manifest,
            xml.replace(
              /<application\b/,
              '<application android:networkSecurityConfig="@xml/network_security_config"',
            ),
          );
        }
        const folder = path.join(source, variant, 'res', 'xml');
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, 'network_security_config.xml'), NETWORK_SECURITY_CONFIG);
      }
      return mod;
    },
  ]);

/** @type {ConfigPlugin} */
const withAndroidBuild = (config) => withDebugNetworkSecurity(withSizeChangesKept(config));

module.exports = { withAndroidBuild };
