// Config plugin for the generated Android project (run by `expo prebuild`):
// - release builds are signed with the app's own upload key, read from Gradle properties or environment
//   variables (ONDELO_UPLOAD_STORE_FILE, ONDELO_UPLOAD_STORE_PASSWORD, ONDELO_UPLOAD_KEY_ALIAS,
//   ONDELO_UPLOAD_KEY_PASSWORD); a release build without them fails instead of falling back to the template's
//   public debug key. Debug builds keep the debug key.
// - a release build also fails unless EXPO_PUBLIC_BACKEND_URL is an https:// address when it bundles, and it
//   bundles with a cleared Metro cache, so the address given is the address inlined. The address is read as
//   Expo CLI reads it when it bundles: the environment, then the project's .env files
//   (tools/release_backend_url.mjs answers for both).
// - release builds carry the native libraries of the two ABIs Android phones run (armeabi-v7a, arm64-v8a;
//   React Native's documented `reactNativeArchitectures` Gradle property, which -P overrides, for example
//   -PreactNativeArchitectures=x86_64 for an emulator), stored compressed in the APK
//   (`expo.useLegacyPackaging`), so that the download is as small as it can be.
// - no backup or device-to-device transfer of the app's data (the per-install device key stays on its phone),
//   and no cleartext traffic in the main (release) manifest.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withAppBuildGradle, withDangerousMod, withGradleProperties } = require('expo/config-plugins');

const SIGNING_KEYS = [
  'ONDELO_UPLOAD_STORE_FILE',
  'ONDELO_UPLOAD_STORE_PASSWORD',
  'ONDELO_UPLOAD_KEY_ALIAS',
  'ONDELO_UPLOAD_KEY_PASSWORD',
];
const MARK = '// @generated ondelo-release';
const RULES = 'ondelo_data_extraction_rules';

const SETTING = `${MARK}: a Gradle property (-P or ~/.gradle/gradle.properties) or else an environment variable.
def ondeloSetting = { String name -> project.findProperty(name) ?: System.getenv(name) }
${MARK}: EXPO_PUBLIC_BACKEND_URL as Expo CLI reads it when bundling: the environment, then the .env files.
def ondeloBackendUrl = ["node", new File(projectRoot, "tools/release_backend_url.mjs").path, projectRoot].execute(null, rootDir).text.trim()
`;

/** The Gradle properties a release needs: the phones' two ABIs, native libraries compressed in the APK. */
const GRADLE_PROPERTIES = {
  reactNativeArchitectures: 'armeabi-v7a,arm64-v8a',
  'expo.useLegacyPackaging': 'true',
};

const RELEASE_SIGNING = `
        release {
            ${MARK}: the app's own upload key, never the debug key.
            if (ondeloSetting('ONDELO_UPLOAD_STORE_FILE')) {
                storeFile file(ondeloSetting('ONDELO_UPLOAD_STORE_FILE'))
                storePassword ondeloSetting('ONDELO_UPLOAD_STORE_PASSWORD')
                keyAlias ondeloSetting('ONDELO_UPLOAD_KEY_ALIAS')
                keyPassword ondeloSetting('ONDELO_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_CHECKS = `
${MARK}: a changed backend address makes the bundle out of date, so Gradle never reuses an older one.
tasks.matching { it.name.startsWith('createBundle') && it.name.endsWith('JsAndAssets') }.configureEach {
    inputs.property('ondeloBackendUrl', ondeloBackendUrl)
}

${MARK}: checks that run only when a release variant is built.
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }) return
    def missing = ${JSON.stringify(SIGNING_KEYS).replace(/"/g, "'")}.findAll { !ondeloSetting(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("A release build is signed with the app's own upload key: set " + missing.join(', ') +
            " as Gradle properties (-P or ~/.gradle/gradle.properties) or environment variables.")
    }
    if (!file(ondeloSetting('ONDELO_UPLOAD_STORE_FILE')).isFile()) {
        throw new GradleException("The upload keystore " + ondeloSetting('ONDELO_UPLOAD_STORE_FILE') + " does not exist.")
    }
    def backend = ondeloBackendUrl
    if (!backend.startsWith('https://') || backend.length() <= 'https://'.length()) {
        throw new GradleException("A release build needs EXPO_PUBLIC_BACKEND_URL set to the server's https:// address" +
            " (found '" + backend + "'): the release app allows no plain http.")
    }
}
`;

/** Replaces `pattern` in `text` once, or fails the prebuild when the template no longer has it. */
function replaceOnce(text, pattern, replacement, what) {
  if (!pattern.test(text)) throw new Error(`android_release plugin: the template's app/build.gradle has no ${what}`);
  return text.replace(pattern, replacement);
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    let gradle = cfg.modResults.contents;
    if (gradle.includes(MARK)) return cfg;
    gradle = replaceOnce(
      gradle,
      /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/,
      '$1signingConfig signingConfigs.release',
      'release build type signed with the debug key',
    );
    gradle = replaceOnce(gradle, /(signingConfigs\s*\{)/, `$1${RELEASE_SIGNING}`, 'signingConfigs block');
    gradle = replaceOnce(gradle, /(\ndef projectRoot = .*\n)/, `$1\n${SETTING}`, 'projectRoot line');
    gradle = replaceOnce(
      gradle,
      /(\nreact\s*\{)/,
      `$1\n    ${MARK}: the backend address is read when bundling, never from a warm cache.\n    extraPackagerArgs = ["--reset-cache"]\n`,
      'react block',
    );
    cfg.modResults.contents = gradle + RELEASE_CHECKS;
    return cfg;
  });
}

const EXCLUDE_ALL = ['root', 'file', 'database', 'sharedpref', 'external']
  .map((domain) => `    <exclude domain="${domain}" path="." />`)
  .join('\n');

const RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app's data leaves the phone: its device key identifies this installation only. -->
<data-extraction-rules>
  <cloud-backup>
${EXCLUDE_ALL}
  </cloud-backup>
  <device-transfer>
${EXCLUDE_ALL}
  </device-transfer>
</data-extraction-rules>
`;

function withNoBackupNoCleartext(config) {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${RULES}.xml`), RULES_XML);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application?.[0];
    if (!application) throw new Error('android_release plugin: the manifest has no application');
    Object.assign(application.$, {
      'android:allowBackup': 'false',
      'android:fullBackupContent': 'false',
      'android:dataExtractionRules': `@xml/${RULES}`,
      'android:usesCleartextTraffic': 'false',
    });
    return cfg;
  });
}

function withReleaseGradleProperties(config) {
  return withGradleProperties(config, (cfg) => {
    for (const [key, value] of Object.entries(GRADLE_PROPERTIES)) {
      const entry = cfg.modResults.find((item) => item.type === 'property' && item.key === key);
      if (entry) entry.value = value;
      else cfg.modResults.push({ type: 'property', key, value });
    }
    return cfg;
  });
}

module.exports = function withAndroidRelease(config) {
  return withReleaseGradleProperties(withNoBackupNoCleartext(withReleaseSigning(config)));
};
