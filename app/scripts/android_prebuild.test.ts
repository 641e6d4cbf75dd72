/*
 * Runs the Expo CLI as a child process against a throwaway copy of the app and checks the Android
 * project and the configuration that come out. The copy is made and prebuilt once, before the
 * first test, and the tests share that one tree through `workspace` and `project`, reading it
 * without changing it. The first group looks at the generated manifests, resources and Kotlin
 * source. The second runs the CLI's `config` command in the same copy with release settings and
 * looks at exit status and output, so it too depends on the setup having finished.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CONNECT_LIMIT_SECONDS } from '../plugins/android_build';

/**
 * The native Android project as `expo prebuild` generates it from the app's
 * configuration: no SDK is needed, so the manifest a phone would get is
 * checked here on every run.
 */
const appFolder = path.join(__dirname, '..');
/**
 * The dependencies sit one level above the app, so the copy gets a link to this folder in the same
 * relative place.
 */
const modules = path.join(appFolder, '..', 'node_modules');
/**
 * Compared with the first path segment alone, so a nested folder such as
 * `modules/keyboard-insets/android` is still copied; the autolinking test needs it.
 */
const leftOut = new Set(['android', 'ios', 'dist-android', 'dist-web', '.expo', 'node_modules']);

/**
 * Both are set in the setup below: `project` is the folder `app` inside `workspace`.
 */
let workspace: string;
let project: string;

/**
 * Runs the CLI to its end and hands back status and output; a failing command does not throw, so
 * callers must look at `status`. The `env` argument is spread last and wins. Node drops entries
 * whose value is undefined, which is how a caller removes a variable inherited from the shell.
 */
function expo(args: string[], env: Record<string, string | undefined> = {}) {
  return spawnSync(process.execPath, [require.resolve('expo/bin/cli'), ...args], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    encoding: 'utf8',
  });
}

/**
 * The first part names the source set, for example `main` or `debug`.
 */
function read(...parts: string[]): string {
  return readFileSync(path.join(project, 'android', 'app', 'src', ...parts), 'utf8');
}

beforeAll(() => {
  // The random suffix keeps runs at the same time out of each other's folder.
  workspace = mkdtempSync(path.join(tmpdir(), 'tamselai-prebuild-'));
  project = path.join(workspace, 'app');
  cpSync(appFolder, project, {
    recursive: true,
    // For the app folder itself the relative path is empty, which is not in the set, so the copy
    // starts. `android/app` gives `android` and is skipped with its contents.
    filter: (source) => !leftOut.has(path.relative(appFolder, source).split(path.sep)[0]!),
  });
  // Resolved from the copy's parent folder, as from the repository's root.
  symlinkSync(modules, path.join(workspace, 'node_modules'), 'dir');
  // Both variables are taken out of the environment, so the result does not depend on the shell
  // the tests run in.
  const run = expo(['prebuild', '--platform', 'android', '--no-install'], {
    EXPO_PUBLIC_API_BASE_URL: undefined,
    TAMSELAI_BUILD: undefined,
  });
  // The status is null when the process was killed or could not start, and that counts as failure
  // here too.
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
});

afterAll(() => {
  // The workspace is undefined if creating it failed. Removal deletes the `node_modules` link
  // itself and leaves the folder it points to.
  if (workspace) rmSync(workspace, { recursive: true, force: true });
});

/** The attributes of each element named `tag` in a manifest. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // `<data android:scheme="tamselai"/>` becomes one record with the key `android:scheme`. Names
  // keep their prefix, values are taken as written between double quotes, and records come in
  // document order. A `>` inside a value would cut the tag short.
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of match[1]!.matchAll(/([\w:.-]+)="([^"]*)"/g)) {
      attributes[name!] = value!;
    }
    found.push(attributes);
  }
  return found;
}

/** Permissions a manifest asks for (a removal marker asks for none). */
function permissions(xml: string): string[] {
  // Sorted, so that comparisons do not depend on the order in the manifest.
  return elements(xml, 'uses-permission')
    .filter((p) => p['tools:node'] !== 'remove')
    .map((p) => p['android:name']!)
    .sort();
}

describe('the generated Android project', () => {
  it('asks for the network alone in release, and removes what libraries would add', () => {
    const main = read('main', 'AndroidManifest.xml');
    // An exact list: one more permission in the main manifest fails here.
    expect(permissions(main)).toEqual(['android.permission.INTERNET']);
    const removed = elements(main, 'uses-permission')
      .filter((p) => p['tools:node'] === 'remove')
      .map((p) => p['android:name']);
    // Further removal markers may be present; these four must be. The marker matters at the later
    // manifest merge, where it drops the same permission coming from a library.
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ]),
    );
  });

  it('allows no cleartext and trusts no user authority in release', () => {
    const [application] = elements(read('main', 'AndroidManifest.xml'), 'application');
    // Both a missing attribute and an explicit `false` pass.
    expect(application!['android:usesCleartextTraffic']).not.toBe('true');
    expect(application!['android:networkSecurityConfig']).toBeUndefined();
    expect(
      existsSync(path.join(project, 'android/app/src/main/res/xml/network_security_config.xml')),
    ).toBe(false);
  });

  it.each(['debug', 'debugOptimized'])(
    'trusts user-installed authorities and local cleartext in the %s build only',
    (variant) => {
      // A build type's source set is laid over `main`, so what stands here does not reach release.
      const [application] = elements(read(variant, 'AndroidManifest.xml'), 'application');
      expect(application!['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      const config = read(variant, 'res', 'xml', 'network_security_config.xml');
      const [base] = elements(config, 'base-config');
      expect(base!['cleartextTrafficPermitted']).toBe('true');
      expect(elements(config, 'certificates').map((c) => c['src'])).toEqual(['system', 'user']);
    },
  );

  it('keeps the page through text and display size changes', () => {
    // Takes the first activity in the manifest.
    const [activity] = elements(read('main', 'AndroidManifest.xml'), 'activity');
    const changes = activity!['android:configChanges']!.split('|');
    // For a change listed here Android tells the running activity instead of destroying and
    // recreating it, which would reload the page.
    expect(changes).toEqual(
      expect.arrayContaining(['fontScale', 'density', 'orientation', 'screenSize', 'uiMode']),
    );
  });

  it('leaves the secure store out of backups and device transfers', () => {
    const [application] = elements(read('main', 'AndroidManifest.xml'), 'application');
    expect(application!['android:fullBackupContent']).toBe('@xml/secure_store_backup_rules');
    expect(application!['android:dataExtractionRules']).toBe(
      '@xml/secure_store_data_extraction_rules',
    );
    // The manifest refers to these rules by name, while the files come with the installed library,
    // so their content is read from there.
    const res = path.join(
      path.dirname(require.resolve('expo-secure-store/package.json')),
      'android/src/main/res/xml',
    );
    for (const file of [
      'secure_store_backup_rules.xml',
      'secure_store_data_extraction_rules.xml',
    ]) {
      const rules = readFileSync(path.join(res, file), 'utf8');
      const excluded = elements(rules, 'exclude');
      // Without this, a file with no exclusions would pass, as the loop below would have nothing
      // to check.
      expect(excluded.length).toBeGreaterThan(0);
      for (const rule of excluded)
        expect(rule).toEqual({ domain: 'sharedpref', path: 'SecureStore' });
    }
  });

  it('bounds how long every connection may take to open, before any module builds its client', () => {
    const kotlin = readFileSync(
      path.join(project, 'android/app/src/main/java/ai/tamsel/app/MainApplication.kt'),
      'utf8',
    );
    // Positions below count from here. If `onCreate` is missing, the slice is the last character,
    // the lookups give -1 and the first comparison fails.
    const onCreate = kotlin.slice(kotlin.indexOf('override fun onCreate()'));
    const limit = onCreate.indexOf('setOkHttpClientFactory');
    expect(limit).toBeGreaterThan(onCreate.indexOf('super.onCreate()'));
    // The factory has to be in place before React Native loads, since a client built earlier would
    // lack the limit.
    expect(limit).toBeLessThan(onCreate.indexOf('loadReactNative(this)'));
    // The client React Native would build (cache, cookie jar container), with the limit added.
    expect(onCreate.slice(limit)).toMatch(
      new RegExp(
        `^setOkHttpClientFactory \\{\\s*\\S*OkHttpClientProvider\\.createClientBuilder\\(applicationContext\\)\\s*` +
          `\\.connectTimeout\\(${CONNECT_LIMIT_SECONDS}L, java\\.util\\.concurrent\\.TimeUnit\\.SECONDS\\)\\s*\\.build\\(\\)\\s*\\}`,
      ),
    );
  });

  it("links the app's keyboard module, which follows the keyboard's height while it is up", () => {
    // Asks the autolinking tool itself which modules it finds from the copy, rather than looking
    // for the files.
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'resolve',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: project, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1' } },
    );
    const linked = (
      JSON.parse(run.stdout) as {
        modules: {
          packageName: string;
          projects: { sourceDir: string; modules: { classifier: string }[] }[];
        }[];
      }
    ).modules.find((m) => m.packageName === 'keyboard-insets');
    // A module that was not found gives undefined, which fails the comparison.
    expect(linked?.projects.map((p) => path.relative(project, p.sourceDir))).toEqual([
      path.join('modules', 'keyboard-insets', 'android'),
    ]);
    expect(linked?.projects[0]?.modules.map((m) => m.classifier)).toEqual([
      'ai.tamsel.keyboardinsets.KeyboardInsetsModule',
    ]);
  });

  it.each(['Inter_400Regular', 'Inter_600SemiBold', 'Inter_700Bold'])(
    "carries %s's italic where Android's font manager looks for it",
    (family) => {
      const shipped = path.join(
        project,
        'android/app/src/main/assets/fonts',
        `${family}_italic.ttf`,
      );
      // Read from the app folder, not the copy, so the bytes are followed all the way through
      // prebuild.
      const prepared = path.join(appFolder, 'assets/fonts/android', `${family}_italic.ttf`);
      expect(readFileSync(shipped).equals(readFileSync(prepared))).toBe(true);
    },
  );

  it("opens the app's own links", () => {
    const main = read('main', 'AndroidManifest.xml');
    const filters = [...main.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1]!,
    );
    const links = filters.find((f) =>
      elements(f, 'data').some((d) => d['android:scheme'] === 'tamselai'),
    );
    // Gives a plain failure when no filter has the scheme, before `links` is used as present.
    expect(links).toBeDefined();
    expect(elements(links!, 'action').map((a) => a['android:name'])).toEqual([
      'android.intent.action.VIEW',
    ]);
    // DEFAULT lets implicit intents find the activity, and BROWSABLE lets a browser start it from
    // a link.
    expect(
      elements(links!, 'category')
        .map((c) => c['android:name'])
        .sort(),
    ).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
  });
});

describe('the configuration of a release build', () => {
  it.each<[string, string | undefined]>([
    ['no service address', undefined],
    ['a plain http address', 'http://192.168.1.20:8787'],
    ['the loopback default', 'http://127.0.0.1:8787'],
    ['an address with a path', 'https://chat.example/api'],
  ])('stops with %s, naming the variable', (_label, url) => {
    // An undefined address removes the variable, which makes the first row a build with none set.
    const run = expo(['config', '--json'], {
      TAMSELAI_BUILD: 'release',
      EXPO_PUBLIC_API_BASE_URL: url,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('EXPO_PUBLIC_API_BASE_URL');
  });

  it('is what every profile but the development one asks for', () => {
    const eas = JSON.parse(readFileSync(path.join(appFolder, 'eas.json'), 'utf8')) as {
      build: Record<string, { developmentClient?: boolean; env?: Record<string, string> }>;
    };
    for (const [name, profile] of Object.entries(eas.build)) {
      // The name is compared along with the value so that a failure shows which profile is wrong.
      // The raw JSON is read, so a value a profile inherits through `extends` would not count.
      expect([name, profile.env?.TAMSELAI_BUILD]).toEqual([
        name,
        profile.developmentClient ? undefined : 'release',
      ]);
    }
  });

  it('goes ahead with an https origin', () => {
    const run = expo(['config', '--json'], {
      TAMSELAI_BUILD: 'release',
      EXPO_PUBLIC_API_BASE_URL: 'https://chat.example',
    });
    // Nothing on stderr, and stdout must parse as JSON on its own.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout).extra.apiBaseUrl).toBe('https://chat.example');
  });
});
