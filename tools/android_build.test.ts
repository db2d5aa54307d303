// The Android build short of Gradle: the pinned prebuild generated into a temporary copy of the project
// (offline), checked file by file, and the Android JavaScript bundle exported with a cleared cache.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { XMLParser } from 'fast-xml-parser';

const root = path.resolve(import.meta.dirname, '..');
const app = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const BACKEND = 'https://reports.example.org:8443';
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
].map((p) => `android.permission.${p}`);

type Xml = Record<string, unknown>;
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  isArray: (name, _path, _leaf, isAttribute) => !isAttribute && name !== 'manifest',
});
const list = (v: unknown): Xml[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]) as Xml[];
const readXml = (file: string) => xml.parse(readFileSync(file, 'utf8')) as Xml;

function run(cmd: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) {
  const result = spawnSync(cmd, args, {
    cwd: options.cwd ?? root,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...options.env },
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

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
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  android = path.join(project, 'android');
  // Twice: a prebuild over an existing android/ must not apply the plugins' changes a second time.
  for (let i = 0; i < 2; i++) {
    const prebuild = run(process.execPath, [path.join(root, 'tools/android_prebuild.mjs'), `--project-dir=${project}`]);
    assert.equal(prebuild.status, 0, prebuild.output);
  }
});

after(() => rmSync(tmp, { recursive: true, force: true }));

describe('the generated Android project', () => {
  it('comes from the pinned SDK 56 template', () => {
    const pinned = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).devDependencies[
      'expo-template-bare-minimum'
    ];
    assert.match(pinned, /^56\.\d+\.\d+$/);
    const wrapper = 'gradle/wrapper/gradle-wrapper.properties';
    assert.equal(
      read(wrapper),
      readFileSync(path.join(root, 'node_modules/expo-template-bare-minimum/android', wrapper), 'utf8'),
    );
  });

  it("carries app.json's package, version and build number", () => {
    const gradle = read('app/build.gradle');
    assert.match(gradle, new RegExp(`namespace '${app.android.package.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`applicationId '${app.android.package.replace(/\./g, '\\.')}'`));
    assert.match(gradle, new RegExp(`versionCode ${app.android.versionCode}\\b`));
    assert.match(gradle, new RegExp(`versionName "${app.version.replace(/\./g, '\\.')}"`));
  });

  it('asks for exactly the permissions the app uses, with what the libraries add', () => {
    const manifest = readXml(path.join(android, 'app/src/main/AndroidManifest.xml')).manifest as Xml;
    const entries = list(manifest['uses-permission']);
    const removed = new Set(
      entries.filter((p) => p['@tools:node'] === 'remove').map((p) => String(p['@android:name'])),
    );
    const effective = new Set(
      entries.filter((p) => p['@tools:node'] !== 'remove').map((p) => String(p['@android:name'])),
    );
    // What the manifest merger adds from every linked library's own manifest.
    const linked = JSON.parse(
      run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], {
        cwd: project,
      }).output.split('\n')[0],
    ) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> };
    const expoModules = resolvedModules().map((m) => m.projects[0]!.sourceDir);
    const dirs = [...Object.values(linked.dependencies).map((d) => d.platforms.android?.sourceDir), ...expoModules];
    for (const dir of dirs) {
      const file = dir && path.join(dir, 'src/main/AndroidManifest.xml');
      if (!file || !existsSync(file)) continue;
      const lib = readXml(file).manifest as Xml;
      for (const p of list(lib['uses-permission'])) effective.add(String(p['@android:name']));
    }
    for (const p of removed) effective.delete(p);
    assert.deepEqual([...effective].sort(), WANTED_PERMISSIONS);
  });

  it('allows no cleartext traffic and no backup or transfer of the app data in the main manifest', () => {
    const manifest = readXml(path.join(android, 'app/src/main/AndroidManifest.xml')).manifest as Xml;
    const application = list(manifest.application)[0]!;
    assert.equal(application['@android:usesCleartextTraffic'], 'false');
    assert.equal(application['@android:networkSecurityConfig'], undefined);
    assert.equal(application['@android:allowBackup'], 'false');
    const rules = String(application['@android:dataExtractionRules']).replace('@xml/', '');
    const parsed = readXml(path.join(android, `app/src/main/res/xml/${rules}.xml`))['data-extraction-rules'] as Xml[];
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = list(parsed[0]![kind])[0]!;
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
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    assert.match(buildTypes, /debug\s*\{\s*signingConfig signingConfigs\.debug/);
    assert.match(buildTypes, /release\s*\{[^}]*?signingConfig signingConfigs\.release/);
    assert.doesNotMatch(buildTypes.slice(buildTypes.indexOf('release {')), /signingConfig signingConfigs\.debug/);
    assert.match(
      gradle,
      /def ondeloSetting = \{ String name -> project\.findProperty\(name\) \?: System\.getenv\(name\) \}/,
    );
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
    assert.match(
      checks,
      /System\.getenv\('EXPO_PUBLIC_BACKEND_URL'\)[\s\S]*startsWith\('https:\/\/'\)[\s\S]*throw new GradleException/,
    );
    assert.match(gradle, /react\s*\{[^}]*extraPackagerArgs = \["--reset-cache"\]/);
    assert.match(
      gradle,
      /JsAndAssets'\) \}\.configureEach \{\s*inputs\.property\('ondeloBackendUrl', System\.getenv\('EXPO_PUBLIC_BACKEND_URL'\)/,
    );
    // The second prebuild changed nothing twice.
    assert.equal(gradle.split('gradle.taskGraph.whenReady').length, 2);
    assert.equal(gradle.split('def ondeloSetting').length, 2);
  });

  it('links the app host module under the names the TypeScript facade calls', () => {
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
    const nativeName = kotlin.match(/Name\("(\w+)"\)/)?.[1];
    assert.equal(facade.match(/requireOptionalNativeModule<\w+>\('(\w+)'\)/)?.[1], nativeName);
    const kotlinFunctions = [...kotlin.matchAll(/AsyncFunction\("(\w+)"\)/g)].map((m) => m[1]).sort();
    const declared = facade.slice(facade.indexOf('interface OndeloHostModule'));
    const facadeFunctions = [...declared.slice(0, declared.indexOf('}')).matchAll(/^\s+(\w+)\(/gm)]
      .map((m) => m[1])
      .sort();
    assert.deepEqual(kotlinFunctions, ['installApk', 'prepareShareableApk', 'shareContent']);
    assert.deepEqual(facadeFunctions, kotlinFunctions);
    // The file provider the Kotlin asks for is the one the module declares, over the app's files and cache.
    const manifest = readXml(path.join(root, 'modules/ondelo-host/android/src/main/AndroidManifest.xml'))
      .manifest as Xml;
    const provider = list(list(manifest.application)[0]!.provider)[0]!;
    const authority = kotlin.match(/"\$\{context\.packageName\}(\.\w+)"/)?.[1];
    assert.equal(provider['@android:authorities'], `\${applicationId}${authority}`);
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
    assert.ok(sources.some((s) => s.endsWith('/src/platform/native/host.ts')));
    const forbidden = [
      /\/src\/platform\/(web|testing)\//,
      /\.test\.tsx?$/,
      /\/src\/features\/feed\/feed_render_bench\.tsx$/,
      /\/node_modules\/(react-native-web|react-dom|leaflet|jest[^/]*|@testing-library\/[^/]+|playwright-core|fast-check)\//,
    ];
    const found = sources.filter((s) => forbidden.some((f) => f.test(s)));
    assert.deepEqual(found, []);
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
      assert.match(result.output, /https:\/\/ address/);
      assert.ok(!existsSync(path.join(tmp, 'refused')));
    }
  });
});
