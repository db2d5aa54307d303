// Config plugin for the generated Android project (run by `expo prebuild`): the storage permission that
// recording a video needs on Android 7 to 9 (API 24-28) and nowhere else.
//
// expo-image-picker's camera launch asks for WRITE_EXTERNAL_STORAGE below API 29 together with CAMERA, and
// Android refuses a permission the manifest does not declare without showing a prompt: the picker would answer
// "User rejected permissions" on those phones. The library's own manifest declares it up to API 32; the app
// declares it up to API 28 only, and `tools:replace` makes the app's limit the merged one.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK = '28';

function withStoragePermissionUpTo28(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    // Whatever else declared or removed it gives way to the one entry below (a second prebuild finds its own).
    const others = (manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== PERMISSION);
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': PERMISSION,
          'android:maxSdkVersion': MAX_SDK,
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ];
    return cfg;
  });
}

module.exports = withStoragePermissionUpTo28;
