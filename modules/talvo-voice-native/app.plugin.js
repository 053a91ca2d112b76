// Prebuild settings of the native call layer: the call service with its
// foreground types, the permissions it and the in-call audio need, and the
// iOS background modes of a call. Running it twice changes nothing more.
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const SERVICE = 'com.sario.voice.nativecall.CallService';

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  // A foreground service of type phoneCall needs this (or the dialer role).
  'android.permission.MANAGE_OWN_CALLS',
  // Android 12+ asks it before a Bluetooth headset may carry the call.
  'android.permission.BLUETOOTH_CONNECT',
  // Android 13+ shows the ongoing-call notification only with it.
  'android.permission.POST_NOTIFICATIONS',
  // The ring in vibrate mode.
  'android.permission.VIBRATE',
];

const BACKGROUND_MODES = ['audio', 'voip'];

/** @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest */
function addCallService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.service ?? []).filter((service) => service.$['android:name'] !== SERVICE);
  application.service = [
    ...others,
    {
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'phoneCall|microphone',
        // The call lives in the app's process: swiping the app away ends both.
        'android:stopWithTask': 'true',
      },
    },
  ];
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withTalvoVoiceNative = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addCallService(mod.modResults);
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    const modes = Array.isArray(mod.modResults.UIBackgroundModes) ? mod.modResults.UIBackgroundModes : [];
    mod.modResults.UIBackgroundModes = [...new Set([...modes, ...BACKGROUND_MODES])];
    return mod;
  });
  return config;
};

module.exports = withTalvoVoiceNative;
module.exports.addCallService = addCallService;
