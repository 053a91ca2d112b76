// The config plugin's service declaration: added once however often prebuild
// runs, and other services of the app are kept.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is plain CommonJS, as prebuild loads it
const { addCallService } = require('./app.plugin.js') as {
  /**
   * Typed by hand because require gives no types; service is optional, as a manifest may declare
   * none.
   */
  addCallService: (manifest: unknown) => {
    manifest: { application: { service?: { $: Record<string, string> }[] }[] };
  };
};

const CALL_SERVICE = 'com.sario.voice.nativecall.CallService';

/**
 * With undefined the service key is left out altogether, which exercises the plugin's fallback to
 * an empty list.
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
    // The services expected to survive. For the older declaration this is empty, since its only
    // entry is the call service itself.
    const before = (services ?? []).filter((s) => s.$['android:name'] !== CALL_SERVICE).map((s) => s.$);
    const once = addCallService(manifest(services));
    // The second run takes the first one's result, as a repeated prebuild would.
    const twice = addCallService(once);
    const declared = twice.manifest.application[0].service ?? [];
    expect(declared.filter((s) => s.$['android:name'] !== CALL_SERVICE).map((s) => s.$)).toEqual(before);
    // Comparing the whole list catches duplicates and leftovers: the older entry's exported 'true'
    // must be gone, not merged with the new one.
    expect(declared.filter((s) => s.$['android:name'] === CALL_SERVICE).map((s) => s.$)).toEqual([
      {
        'android:name': CALL_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'phoneCall|microphone',
        'android:stopWithTask': 'true',
      },
    ]);
  });
});
