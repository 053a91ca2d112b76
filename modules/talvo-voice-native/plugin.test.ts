// The config plugin's manifest changes: the call service declared once
// however often prebuild runs, other services of the app kept, the unused
// screen-capture service removed, the legacy Bluetooth permissions limited.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is plain CommonJS, as prebuild loads it
const { addCallService, limitLegacyBluetooth } = require('./app.plugin.js') as {
  /**
   * The parameter is unknown so that the tests can pass small hand-built manifests; the return
   * type names just the parts that the assertions read.
   */
  addCallService: (manifest: unknown) => {
    manifest: { application: { service?: { $: Record<string, string> }[] }[] };
  };
  limitLegacyBluetooth: (manifest: unknown) => {
    manifest: { 'uses-permission': { $: Record<string, string> }[] };
  };
};
const MEDIA_PROJECTION = 'com.oney.WebRTCModule.MediaProjectionService';

const CALL_SERVICE = 'com.sario.voice.nativecall.CallService';

/**
 * Builds a new manifest object per call, since addCallService changes the one it is given. With
 * undefined the service key is left out altogether, which takes the plugin through its fallback to
 * an empty list. The application must be named .MainApplication, because the plugin looks it up by
 * that name and throws otherwise.
 */
function manifest(services: { $: Record<string, string> }[] | undefined) {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [
        { $: { 'android:name': '.MainApplication' }, ...(services ? { service: services } : {}) },
      ],
    },
  };
}

describe('call service declaration', () => {
  it.each([
    ['no services yet', undefined],
    ['another service', [{ $: { 'android:name': 'other.Service' } }]],
    [
      'an older declaration of the call service',
      [{ $: { 'android:name': CALL_SERVICE, 'android:exported': 'true' } }],
    ],
  ])('with %s: one call service of types phoneCall and microphone, not exported', (_name, services) => {
    const ours = [CALL_SERVICE, MEDIA_PROJECTION];
    // What has to survive: for the row with other.Service that one entry, for the other two rows
    // an empty list.
    const before = (services ?? []).filter((s) => !ours.includes(s.$['android:name'])).map((s) => s.$);
    const once = addCallService(manifest(services));
    // Both names refer to the same object, so the checks below see the state after the second run,
    // which had to filter out the two entries the first one appended.
    const twice = addCallService(once);
    const declared = twice.manifest.application[0].service ?? [];
    expect(declared.filter((s) => !ours.includes(s.$['android:name'])).map((s) => s.$)).toEqual(before);
    expect(declared.filter((s) => s.$['android:name'] === MEDIA_PROJECTION).map((s) => s.$)).toEqual([
      { 'android:name': MEDIA_PROJECTION, 'tools:node': 'remove' },
    ]);
    // Comparing the whole list catches a duplicate, and also an older entry kept or merged: its
    // exported value of true must have become false.
    expect(declared.filter((s) => s.$['android:name'] === CALL_SERVICE).map((s) => s.$)).toEqual([
      {
        'android:name': CALL_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'phoneCall|microphone',
        'android:stopWithTask': 'false',
      },
    ]);
  });
});

describe('legacy Bluetooth permissions', () => {
  it('are limited to Android 11 and older; the others are left as they are', () => {
    // BLUETOOTH_CONNECT begins with a legacy name, so matching by prefix instead of by whole name
    // would fail here.
    const permissions = [
      { $: { 'android:name': 'android.permission.BLUETOOTH' } },
      { $: { 'android:name': 'android.permission.BLUETOOTH_ADMIN' } },
      { $: { 'android:name': 'android.permission.BLUETOOTH_CONNECT' } },
      { $: { 'android:name': 'android.permission.RECORD_AUDIO' } },
    ];
    // The second pass meets entries already limited to 30 and must leave them the same.
    const result = limitLegacyBluetooth(
      limitLegacyBluetooth({ manifest: { 'uses-permission': permissions } }),
    );
    expect(result.manifest['uses-permission'].map((p) => p.$)).toEqual([
      { 'android:name': 'android.permission.BLUETOOTH', 'android:maxSdkVersion': '30' },
      { 'android:name': 'android.permission.BLUETOOTH_ADMIN', 'android:maxSdkVersion': '30' },
      { 'android:name': 'android.permission.BLUETOOTH_CONNECT' },
      { 'android:name': 'android.permission.RECORD_AUDIO' },
    ]);
  });
});
