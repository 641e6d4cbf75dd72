// CommonJS: the app configuration loads its plugins with Node's own require.
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} = require('expo/config-plugins');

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

/**
 * How long OkHttp may take to open a connection. React Native builds its
 * client with no connect timeout at all, and expo/fetch takes that client, so
 * a request to an address that swallows the connection attempt waited for the
 * kernel to give up (about two minutes). Every exchange of the app opens its
 * own connection, so this bounds each one before it has sent anything.
 */
const CONNECT_LIMIT_SECONDS = 10;

const CONNECT_LIMIT = `    com.facebook.react.modules.network.OkHttpClientProvider.setOkHttpClientFactory {
      com.facebook.react.modules.network.OkHttpClientProvider.createClientBuilder(applicationContext)
        .connectTimeout(${CONNECT_LIMIT_SECONDS}L, java.util.concurrent.TimeUnit.SECONDS)
        .build()
    }`;

/**
 * The connect limit, set before any module builds a client: the factory
 * gives the client React Native would build (its 10 MB cache, its cookie jar
 * container, which expo/fetch needs) with a connect timeout added.
 *
 * @type {ConfigPlugin}
 */
const withConnectLimit = (config) =>
  withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('The connect limit is written for a Kotlin MainApplication');
    }
    const merged = CodeGenerator.mergeContents({
      src: mod.modResults.contents,
      newSrc: CONNECT_LIMIT,
      tag: 'tamselai-connect-limit',
      anchor: /super\.onCreate\(\)/,
      offset: 1,
      comment: '    //',
    });
    if (!merged.didMerge && !merged.contents.includes('tamselai-connect-limit')) {
      throw new Error('MainApplication has no super.onCreate() to set the connect limit after');
    }
    mod.modResults.contents = merged.contents;
    return mod;
  });

/** @type {ConfigPlugin} */
const withAndroidBuild = (config) =>
  withConnectLimit(withDebugNetworkSecurity(withSizeChangesKept(config)));

module.exports = { withAndroidBuild, CONNECT_LIMIT_SECONDS };
