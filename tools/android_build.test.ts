// The Android build short of Gradle: the pinned prebuild generated into a temporary copy of the project
// (offline), checked file by file, and the Android JavaScript bundle exported with a cleared cache.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { XMLParser } from 'fast-xml-parser';

/**
 * Sources and installed packages are read from here, generated output from `android` below. A
 * check that mixes the two compares a source with what prebuild made of it.
 */
const root = path.resolve(import.meta.dirname, '..');
const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const BACKEND = 'https://reports.example.org:8443';
/**
 * Kept in alphabetical order, because the test compares it with the sorted permission names by
 * `deepEqual`. A permission added at the wrong position fails even when the manifest is right.
 */
const WANTED_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  // expo-network's connectivity notices, which send the outbox when the phone is back online.
  'ACCESS_NETWORK_STATE',
  'CAMERA',
  'INTERNET',
  'MODIFY_AUDIO_SETTINGS',
  'RECORD_AUDIO',
  'REQUEST_INSTALL_PACKAGES',
  // Up to API 28 only: expo-image-picker asks for it with the camera below API 29.
  'WRITE_EXTERNAL_STORAGE',
].map((p) => `android.permission.${p}`);

type Xml = Record<string, unknown>;
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  isArray: (name, _path, _leaf, isAttribute) => !isAttribute && name !== 'manifest',
});
/**
 * A missing element gives an empty list and a lone value a list of one, so lookups can be chained
 * through optional elements without checking each level.
 */
const list = (v: unknown): Xml[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]) as Xml[];
const readXml = (file: string) => xml.parse(readFileSync(file, 'utf8')) as Xml;

/**
 * Does not throw when the command fails: the caller has to check `status`, which is null if the
 * process could not start or was killed by a signal. Entries in `options.env` win over the
 * inherited environment.
 */
function run(cmd: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) {
  const result = spawnSync(cmd, args, {
    cwd: options.cwd ?? root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...options.env },
    maxBuffer: 64 * 1024 * 1024,
  });
  // Standard output comes first, so a caller expecting one line of JSON can take the text before
  // the first newline and leave out whatever was written to standard error.
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

/**
 * These three are assigned in the `before` hook below, so they are undefined while the suites are
 * being declared. Use them inside hooks, tests or functions called from there, not directly in a
 * `describe` body.
 */
let tmp: string;
let project: string;
let android: string;
const read = (rel: string) => readFileSync(path.join(android, rel), 'utf8');

before(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ondelo-android-'));
  project = path.join(tmp, 'project');
  mkdirSync(project);
  for (const f of ['app.json', 'package.json']) cpSync(path.join(root, f), path.join(project, f));
  for (const d of ['assets', 'plugins', 'modules'])
    cpSync(path.join(root, d), path.join(project, d), { recursive: true });
  // Linked rather than copied, so the project resolves the packages installed in the repository.
  // The recursive removal at the end deletes the link and leaves its target alone.
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  android = path.join(project, 'android');
  // Twice: a prebuild over an existing android/ must not apply the plugins' changes a second time.
  for (let i = 0; i < 2; i++) {
    // The script lets Expo CLI inherit its output streams, which here are the pipes of `run`. The
    // CLI's own warnings therefore land in `prebuild.output`, where the check for missing modules
    // can find them.
    const prebuild = run(process.execPath, [path.join(root, 'tools/android_prebuild.mjs'), `--project-dir=${project}`]);
    assert.equal(prebuild.status, 0, prebuild.output);
    // Every module the configuration relies on is installed (userInterfaceStyle needs expo-system-ui).
    assert.doesNotMatch(prebuild.output, /Install expo-|is not installed/, prebuild.output);
  }
});

after(() => rmSync(tmp, { recursive: true, force: true }));

describe('the generated Android project', () => {
  it('comes from the pinned SDK 56 template', () => {
    const pinned = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).devDependencies[
      'expo-template-bare-minimum'
    ];
    // Accepts an exact version only: 56.0.4 passes, while ^56.0.4 and 56.0.4-beta.1 do not.
    assert.match(pinned, /^56\.\d+\.\d+$/);
    const wrapper = 'gradle/wrapper/gradle-wrapper.properties';
    // Compares the whole file with the installed template's copy, so a project generated from a
    // template with another Gradle wrapper setup fails here.
    assert.equal(
      read(wrapper),
      readFileSync(path.join(root, 'node_modules/expo-template-bare-minimum/android', wrapper), 'utf8'),
    );
  });

  it("carries app.json's package, version and build number", () => {
    const gradle = read('app/build.gradle');
    // The dots of the package name are escaped, since a bare dot in a pattern would match any
    // character. In the version code check below, `\b` keeps a code of 8 from matching 80.
    assert.match(gradle, new RegExp(`namespace '${app.android.package.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`applicationId '${app.android.package.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`versionCode ${app.android.versionCode}\\b`));
    assert.match(gradle, new RegExp(`versionName "${app.version.replace(/\./g, '\\.')}"`));
  });

  it('asks for exactly the permissions the app uses, with what the libraries add', () => {
    assert.deepEqual([...mergedPermissions().keys()].sort(), WANTED_PERMISSIONS);
  });

  it('declares the storage permission up to API 28 only, over the picker\'s own entry up to API 32', () => {
    const storage = mergedPermissions().get('android.permission.WRITE_EXTERNAL_STORAGE');
    // The comparison covers the whole attribute object, so any further `android:` attribute on the
    // merged entry would fail too. `tools:` attributes do not appear, because `mergedPermissions`
    // drops them.
    assert.deepEqual(storage, { '@android:maxSdkVersion': '28' });
    // Confirms the premise of the override: the library's limit of 32 really differs from the
    // app's 28. If the picker changes or drops its entry, this fails and shows that the app's
    // replacement needs another look. A picker manifest that is not found ends in the same
    // failure.
    const picker = libraryManifests().find((m) => m.file.includes('/expo-image-picker/'));
    const declared = list(picker?.manifest['uses-permission']).find(
      (p) => p['@android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    assert.equal(declared?.['@android:maxSdkVersion'], '32', 'the picker still declares its own limit');
  });

  it('lets the app see the camera app that records a video (VIDEO_CAPTURE) on Android 11 and later', () => {
    // Package visibility rules make these `<queries>` entries necessary from Android 11 on. They
    // may come from the app or from a library, so the actions of both are gathered into one list,
    // through queries, intents and actions in turn.
    const actions = [mainManifest(), ...libraryManifests().map((m) => m.manifest)].flatMap((m) =>
      list(m.queries).flatMap((q) => list(q.intent).flatMap((i) => list(i.action).map((a) => String(a['@android:name'])))),
    );
    assert.ok(actions.includes('android.media.action.VIDEO_CAPTURE'), actions.join(', '));
    assert.ok(actions.includes('android.media.action.IMAGE_CAPTURE'));
  });

  it('shows the Ondelo mark on the brand green at launch, in the light and the dark theme', () => {
    const brand = app.android.adaptiveIcon.backgroundColor;
    // Finds a colour by name in one resource folder. The value is under `#text` because the
    // element also carries a `name` attribute. A name that is not found gives undefined, which
    // fails the comparison with the brand colour.
    const colour = (dir: string, name: string) =>
      list((readXml(path.join(android, `app/src/main/res/${dir}/colors.xml`)).resources as Xml[])[0]!.color).find(
        (c) => c['@name'] === name,
      )?.['#text'];
    assert.equal(colour('values', 'splashscreen_background'), brand);
    assert.equal(colour('values-night', 'splashscreen_background'), brand);
    assert.equal(colour('values', 'colorPrimary'), brand);
    const styles = read('app/src/main/res/values/styles.xml');
    assert.match(styles, /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/);
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    // expo-splash-screen holds the launch screen until the first content appears.
    assert.match(read('app/src/main/java/za/ondelo/app/MainActivity.kt'), /SplashScreenManager\.registerOnActivity\(this\)/);
    // expo-system-ui makes the light and dark theme follow the phone's.
    assert.match(read('app/src/main/res/values/strings.xml'), /name="expo_system_ui_user_interface_style"[^>]*>automatic</);
    const template = path.join(root, 'node_modules/expo-template-bare-minimum/android/app/src/main/res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const dir of [`drawable-${density}`, `drawable-night-${density}`]) {
        // Reading the generated logo throws if it is missing, so all ten density and theme folders
        // must hold one, even where the template has no placeholder to compare with. The night
        // folders are compared with the template's ordinary drawable of the same density.
        const logo = readFileSync(path.join(android, `app/src/main/res/${dir}/splashscreen_logo.png`));
        const placeholder = path.join(template, `drawable-${density}/splashscreen_logo.png`);
        if (existsSync(placeholder)) assert.ok(!logo.equals(readFileSync(placeholder)), `${dir} holds the placeholder`);
      }
    }
  });

  it('builds releases for the two ABIs phones run, with the native libraries compressed', () => {
    // Splits at the first `=` only, so `a=b=c` gives the key `a` and the value `b=c`; comments and
    // blank lines are filtered out. A repeated key would keep just its last value here, which is
    // why the lines are counted separately below.
    const properties = Object.fromEntries(
      read('gradle.properties')
        .split('\n')
        .filter((l) => /^[\w.]+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    assert.equal(properties.reactNativeArchitectures, 'armeabi-v7a,arm64-v8a');
    assert.equal(properties['expo.useLegacyPackaging'], 'true');
    // A second prebuild wrote each once.
    assert.equal(read('gradle.properties').split('\n').filter((l) => l.startsWith('reactNativeArchitectures=')).length, 1);
  });

  it('allows no cleartext traffic and no backup or transfer of the app data in the main manifest', () => {
    const manifest = readXml(path.join(android, 'app/src/main/AndroidManifest.xml')).manifest as Xml;
    const application = list(manifest.application)[0]!;
    assert.equal(application['@android:usesCleartextTraffic'], 'false');
    // From Android 7.0 on, a network security configuration takes precedence over
    // `usesCleartextTraffic`. The flag checked above decides the matter only while no such
    // configuration is named.
    assert.equal(application['@android:networkSecurityConfig'], undefined);
    assert.equal(application['@android:allowBackup'], 'false');
    const rules = String(application['@android:dataExtractionRules']).replace('@xml/', '');
    const parsed = readXml(path.join(android, `app/src/main/res/xml/${rules}.xml`))['data-extraction-rules'] as Xml[];
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = list(parsed[0]![kind])[0]!;
      // Any `<include>` would change the section's meaning from everything except the exclusions
      // to the listed paths alone, so there must be none. The path `.` in the exclusions below
      // stands for the whole domain.
      assert.equal(list(section.include).length, 0, kind);
      const excluded = list(section.exclude).map((e) => `${String(e['@domain'])}:${String(e['@path'])}`);
      // The preferences (and with them the device key) live in the "database" domain (AsyncStorage's SQLite file).
      assert.deepEqual(excluded.sort(), ['database:.', 'external:.', 'file:.', 'root:.', 'sharedpref:.'], kind);
    }
    // Debug builds keep the template's cleartext for the development server.
    assert.match(read('app/src/debug/AndroidManifest.xml'), /usesCleartextTraffic="true"/);
  });

  it('signs release builds with the upload key from properties or the environment, and debug builds as before', () => {
    const gradle = read('app/build.gradle');
    // Cut from this point because the signing configurations have `debug` and `release` blocks of
    // their own, which the patterns below could otherwise match.
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    assert.match(buildTypes, /debug\s*\{\s*signingConfig signingConfigs\.debug/);
    // `[^}]*?` cannot cross a closing brace, so the signing line has to stand inside the release
    // block itself. The next check starts at that block, leaving out the debug block, where the
    // debug key belongs.
    assert.match(buildTypes, /release\s*\{[^}]*?signingConfig signingConfigs\.release/);
    assert.doesNotMatch(buildTypes.slice(buildTypes.indexOf('release {')), /signingConfig signingConfigs\.debug/);
    assert.match(
      gradle,
      /def ondeloSetting = \{ String name -> project\.findProperty\(name\) \?: System\.getenv\(name\) \}/,
    );
    // Each key must appear twice over: read through `ondeloSetting` somewhere in the build file,
    // and named in the part that starts with this task graph hook.
    const checks = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    for (const key of [
      'ONDELO_UPLOAD_STORE_FILE',
      'ONDELO_UPLOAD_STORE_PASSWORD',
      'ONDELO_UPLOAD_KEY_ALIAS',
      'ONDELO_UPLOAD_KEY_PASSWORD',
    ]) {
      assert.match(gradle, new RegExp(`ondeloSetting\\('${key}'\\)`), key);
      assert.match(checks, new RegExp(`'${key}'`), key);
    }
    // The backend address as Expo CLI reads it (the environment, then the .env files), for the check and the bundle's input.
    assert.match(
      gradle,
      /def ondeloBackendUrl = \["node", new File\(projectRoot, "tools\/release_backend_url\.mjs"\)\.path, projectRoot\]\.execute\(null, rootDir\)\.text\.trim\(\)/,
    );
    assert.ok(existsSync(path.join(root, 'tools/release_backend_url.mjs')));
    assert.doesNotMatch(gradle, /getenv\('EXPO_PUBLIC_BACKEND_URL'\)/);
    assert.match(checks, /def backend = ondeloBackendUrl[\s\S]*startsWith\('https:\/\/'\)[\s\S]*throw new GradleException/);
    // Metro writes the backend address into transformed modules, so a cached transform could carry
    // the address of an earlier build. Declaring the address as a task input, checked next, makes
    // Gradle run the bundling task again when it alone has changed.
    assert.match(gradle, /react\s*\{[^}]*extraPackagerArgs = \["--reset-cache"\]/);
    assert.match(gradle, /JsAndAssets'\) \}\.configureEach \{\s*inputs\.property\('ondeloBackendUrl', ondeloBackendUrl\)/);
    // The second prebuild changed nothing twice.
    assert.equal(gradle.split('gradle.taskGraph.whenReady').length, 2);
    // Splitting gives one piece more than there are occurrences, so a length of 2 means exactly
    // one.
    assert.equal(gradle.split('def ondeloSetting').length, 2);
  });

  it('links the app host module under the names the TypeScript facade calls', () => {
    // Autolinking runs inside the temporary project, so the module is recognised by its path in
    // that copy and not by the one in the repository.
    const host = resolvedModules().find(
      (m) => m.projects[0]?.sourceDir === path.join(project, 'modules/ondelo-host/android'),
    );
    assert.ok(host, 'modules/ondelo-host is autolinked');
    assert.deepEqual(
      host.projects[0]!.modules.map((m) => m.classifier),
      ['za.ondelo.host.OndeloHostModule'],
    );
    const kotlin = readFileSync(
      path.join(root, 'modules/ondelo-host/android/src/main/java/za/ondelo/host/OndeloHostModule.kt'),
      'utf8',
    );
    const facade = readFileSync(path.join(root, 'src/platform/native/host.ts'), 'utf8');
    // `requireOptionalNativeModule` answers null for an unknown name instead of throwing, so a
    // mismatch between Kotlin and TypeScript would otherwise show up only as a module that seems
    // absent.
    const nativeName = kotlin.match(/Name\("(\w+)"\)/)?.[1];
    assert.equal(facade.match(/requireOptionalNativeModule<\w+>\('(\w+)'\)/)?.[1], nativeName);
    const kotlinFunctions = [...kotlin.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]).sort();
    // The method names are taken from the interface's opening up to the first closing brace after
    // it. Keep inline object types out of its signatures, or the list ends early and no longer
    // equals the Kotlin one.
    const declared = facade.slice(facade.indexOf('interface OndeloHostModule'));
    const facadeFunctions = [...declared.slice(0, declared.indexOf('}')).matchAll(/^\s+(\w+)\(/gm)]
      .map((m) => m[1])
      .sort();
    assert.deepEqual(kotlinFunctions, [
      'installApk',
      'openInstallSettings',
      'prepareShareableApk',
      'sha256File',
      'shareContent',
    ]);
    // The installer's answers are the ones the facade reads.
    const answers = [...kotlin.matchAll(/private const val INSTALL_\w+ = "(\w+)"/g)].map((m) => m[1]).sort();
    assert.deepEqual(answers, ['failed', 'needsPermission', 'opened']);
    for (const answer of answers) assert.ok(facade.includes(`'${answer}'`), answer);
    assert.deepEqual(facadeFunctions, kotlinFunctions);
    // No Kotlin compiler runs here: what can be checked is that every Expo Modules API name the module imports
    // is declared in the installed expo-modules-core's own Kotlin sources, in that package.
    const core = path.join(root, 'node_modules/expo-modules-core/android/src/main/java');
    const coreSources = readdirSync(core, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.kt'))
      .map((f) => readFileSync(path.join(core, f), 'utf8'));
    const imports = [...kotlin.matchAll(/^import (expo\.modules\.[\w.]+)\.(\w+)$/gm)];
    // A lower bound, so that the loop below cannot pass by having nothing to check if the import
    // pattern stops matching.
    assert.ok(imports.length >= 5);
    for (const [, pkg, name] of imports) {
      // The newline after the package name prevents a match on a longer package that merely begins
      // the same way. The pattern also allows type parameters and a receiver, as in `fun <T>
      // Receiver.name`.
      const declared = coreSources.some(
        (src) =>
          src.includes(`package ${pkg}\n`) &&
          new RegExp(`\\b(class|interface|object|typealias|fun)\\s+(<[^>]*>\\s*)?(\\w+\\.)?${name}\\b`).test(src),
      );
      assert.ok(declared, `${pkg}.${name} is not in expo-modules-core`);
    }
    // The file provider the Kotlin asks for is the one the module declares, over the app's files and cache.
    const manifest = readXml(path.join(root, 'modules/ondelo-host/android/src/main/AndroidManifest.xml'))
      .manifest as Xml;
    const provider = list(list(manifest.application)[0]!.provider)[0]!;
    const authority = kotlin.match(/"\$\{context\.packageName\}(\.\w+)"/)?.[1];
    // Kotlin builds the authority from the package name at run time and the manifest from the
    // `applicationId` placeholder at build time. Just the suffix can differ, so it is read from
    // the Kotlin source and expected in the manifest.
    assert.equal(provider['@android:authorities'], `\${applicationId}${authority}`);
    // Android's `FileProvider` refuses to start when it is exported or lacks
    // `grantUriPermissions`. Other apps reach a file through a grant for its particular URI.
    assert.equal(provider['@android:exported'], 'false');
    assert.equal(provider['@android:grantUriPermissions'], 'true');
    const paths = readXml(path.join(root, 'modules/ondelo-host/android/src/main/res/xml/ondelo_host_paths.xml'))
      .paths as Xml[];
    assert.deepEqual(
      Object.keys(paths[0]!)
        .filter((k) => k.endsWith('-path'))
        .sort(),
      ['cache-path', 'files-path'],
    );
  });
});

interface Resolved {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}
interface LibraryManifest {
  file: string;
  manifest: Xml;
}

const mainManifest = () => readXml(path.join(android, 'app/src/main/AndroidManifest.xml')).manifest as Xml;

/**
 * Filled by the first call and reused, since the lookup starts another process and parses many
 * files. This holds because the project is not generated again after the `before` hook.
 */
let libraries: LibraryManifest[] | null = null;
/** The manifests of every linked library (React Native libraries and Expo modules), as the merger takes them in. */
function libraryManifests(): LibraryManifest[] {
  if (!libraries) {
    const linked = JSON.parse(
      run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
        cwd: project,
      }).output.split('\n')[0],
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
    const expoModules = resolvedModules().map((m) => m.projects[0]!.sourceDir);
    // A dependency without an Android part contributes undefined, and some libraries have no
    // manifest at this path; both are filtered out below. An Expo module is represented by its
    // first project.
    const dirs = [...Object.values(linked.dependencies).map((d) => d.platforms.android?.sourceDir), ...expoModules];
    libraries = dirs
      .map((dir) => dir && path.join(dir, 'src/main/AndroidManifest.xml'))
      .filter((file): file is string => !!file && existsSync(file))
      .map((file) => ({ file, manifest: readXml(file).manifest as Xml }));
  }
  return libraries;
}

/**
 * The merged manifest's permissions with their attributes (other than the name), by the manifest merger's rules
 * for <uses-permission>: the app's own entry comes first; a library's entry adds a permission the app does not
 * remove (tools:node="remove"); where both declare one, an attribute on which they differ is an error of the
 * merge unless the app's entry names it in tools:replace, when the app's value is taken.
 */
function mergedPermissions(): Map<string, Xml> {
  // Keeps the `android:` attributes apart from the name. Merge instructions such as `tools:node`
  // and `tools:replace` are dropped, as they steer the merge and are not part of its result.
  const attributes = (entry: Xml) =>
    Object.fromEntries(Object.entries(entry).filter(([k]) => k.startsWith('@android:') && k !== '@android:name'));
  const merged = new Map<string, Xml>();
  const own = new Map<string, Xml>();
  const removed = new Set<string>();
  // The app's entries have to be read before any library's, because the loop below needs to know
  // which names are removed and which the app declares itself.
  for (const entry of list(mainManifest()['uses-permission'])) {
    const name = String(entry['@android:name']);
    if (entry['@tools:node'] === 'remove') removed.add(name);
    else {
      own.set(name, entry);
      merged.set(name, attributes(entry));
    }
  }
  const conflicts: string[] = [];
  for (const { file, manifest } of libraryManifests()) {
    for (const entry of list(manifest['uses-permission'])) {
      const name = String(entry['@android:name']);
      if (removed.has(name)) continue;
      const mine = own.get(name);
      if (!mine) {
        // Where several libraries declare a permission the app does not, their attributes are
        // combined and the earlier library wins: a limit of 28 followed by one of 32 stays 28.
        merged.set(name, { ...attributes(entry), ...merged.get(name) });
        continue;
      }
      // The names get the parser's `@` prefix so they compare with attribute keys. Without
      // `tools:replace` the list is just `@`, which equals no key, so nothing counts as replaced.
      const replaced = String(mine['@tools:replace'] ?? '').split(',').map((a) => `@${a.trim()}`);
      for (const [key, value] of Object.entries(attributes(entry))) {
        // An attribute that the app's entry lacks counts as a difference too. For the storage
        // permission the app has 28 and the picker 32; this is no conflict as long as the app
        // names `android:maxSdkVersion` in `tools:replace`, and `merged` keeps the 28 stored
        // earlier.
        if (mine[key] !== value && !replaced.includes(key)) conflicts.push(`${name} ${key} in ${file}`);
      }
    }
  }
  assert.deepEqual(conflicts, [], 'the manifest merger would fail on these');
  return merged;
}

/**
 * Shared by the host module test and `libraryManifests`, so autolinking is resolved once per run.
 */
let resolved: Resolved[] | null = null;
function resolvedModules(): Resolved[] {
  if (!resolved) {
    const out = run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: project,
    });
    assert.equal(out.status, 0, out.output);
    resolved = (JSON.parse(out.output.split('\n')[0]!) as { modules: Resolved[] }).modules;
  }
  return resolved;
}

describe('the Android JavaScript bundle', () => {
  let bundle = '';
  let sources: string[] = [];

  before(() => {
    const out = path.join(tmp, 'export');
    // A Metro cache of this run's own, so that clearing it touches no other build on the machine.
    const ownTmp = path.join(tmp, 'metro-tmp');
    mkdirSync(ownTmp);
    // `--no-bytecode` keeps the bundle as JavaScript text that can be searched for strings, and
    // `--source-maps` supplies the list of modules that went into it. `TMPDIR` redirects the
    // temporary folder on POSIX systems.
    const result = run(
      process.execPath,
      [path.join(root, 'tools/android_export.mjs'), `--output-dir=${out}`, '--no-bytecode', '--source-maps'],
      { env: { EXPO_PUBLIC_BACKEND_URL: BACKEND, TMPDIR: ownTmp } },
    );
    assert.equal(result.status, 0, result.output);
    const dir = path.join(out, '_expo/static/js/android');
    const js = readdirSync(dir).find((f) => f.endsWith('.js'))!;
    bundle = readFileSync(path.join(dir, js), 'utf8');
    sources = (JSON.parse(readFileSync(path.join(dir, `${js}.map`), 'utf8')) as { sources: string[] }).sources;
  });

  it('holds the backend address given when it was bundled, and not the default', () => {
    assert.ok(bundle.includes(`"${BACKEND}"`), 'the address is inlined');
    assert.ok(!bundle.includes('10.0.2.2'), 'the emulator default is gone');
  });

  it('holds the native platform and no web-only or testing module', () => {
    // Also guards the check below: an empty source list, or paths written in another form, would
    // contain nothing forbidden and pass unnoticed, but fails here.
    assert.ok(sources.some((s) => s.endsWith('/src/platform/native/host.ts')));
    const forbidden = [
      /\/src\/platform\/(web|testing)\//,
      /\.test\.tsx?$/,
      /\/tools\//,
      /_bench\.tsx?$/,
      /\/node_modules\/(react-native-web|react-dom|leaflet|jest[^/]*|@testing-library\/[^/]+|playwright-core|fast-check)\//,
    ];
    const found = sources.filter((s) => forbidden.some((f) => f.test(s)));
    assert.deepEqual(found, []);
    // Nor anything of the benchmarks' baseline pages.
    assert.ok(!bundle.includes('bench-row'), 'a benchmark baseline is in the bundle');
  });

  it('is refused for a backend address that is not https', () => {
    for (const address of ['', 'http://reports.example.org', 'reports.example.org']) {
      const result = run(
        process.execPath,
        [path.join(root, 'tools/android_export.mjs'), `--output-dir=${path.join(tmp, 'refused')}`],
        {
          env: { EXPO_PUBLIC_BACKEND_URL: address },
        },
      );
      assert.equal(result.status, 1, address);
      // An exit status of 1 could also come from a failed export, so the message shows that the
      // script itself refused the address. The output folder can be shared by the three rounds
      // because a refusal comes before anything is written.
      assert.match(result.output, /https:\/\/ address/);
      assert.ok(!existsSync(path.join(tmp, 'refused')));
    }
  });
});
