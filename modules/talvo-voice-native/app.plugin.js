// Prebuild settings of the native call layer: the call service with its
// foreground types, the permissions it and the in-call audio need, and the
// iOS background modes of a call; and what the libraries bring that the app
// must not ship (the legacy Bluetooth permissions on phones that have the
// runtime one, react-native-webrtc's screen-capture service). Running it twice
// changes nothing more.
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const SERVICE = 'com.sario.voice.nativecall.CallService';

// Screen sharing, which an audio-only app never starts; left in, it is a
// foreground service of type mediaProjection that app stores ask about.
const UNUSED_SERVICES = ['com.oney.WebRTCModule.MediaProjectionService'];

// Before Android 12 these carry Bluetooth audio; from 12 BLUETOOTH_CONNECT
// (asked at run time) does, and the old ones are not to be claimed there.
const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];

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
  const ours = new Set([SERVICE, ...UNUSED_SERVICES]);
  const others = (application.service ?? []).filter((service) => !ours.has(service.$['android:name']));
  application.service = [
    ...others,
    {
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'phoneCall|microphone',
        // The service outlives a swipe-away long enough to hear of it
        // (onTaskRemoved) and end the call through the app, instead of being
        // stopped unseen while its state still says it runs.
        'android:stopWithTask': 'false',
      },
    },
    ...UNUSED_SERVICES.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
  ];
  manifest.manifest.$ = { ...manifest.manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
  return manifest;
}

/**
 * Limits the legacy Bluetooth permissions to Android 11 and older, whoever
 * declared them.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 */
function limitLegacyBluetooth(manifest) {
  for (const permission of manifest.manifest['uses-permission'] ?? []) {
    if (LEGACY_BLUETOOTH.includes(permission.$['android:name'])) {
      permission.$['android:maxSdkVersion'] = '30';
    }
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withTalvoVoiceNative = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = limitLegacyBluetooth(addCallService(mod.modResults));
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
module.exports.limitLegacyBluetooth = limitLegacyBluetooth;
