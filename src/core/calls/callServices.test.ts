// What the three call services share: loudspeaker routing and disposal.
import { CustomerCallService } from './customerCall';
import { InternalCallService } from './internalCall';
import { startHarness, type Harness } from '../testing/harness';
import { VoiceService } from './voice';

/**
 * Runs one set of tests against three call services, so that loudspeaker switching, notification
 * and disposal are held to the same behaviour in each. The table pairs a label with a factory, and
 * each test builds its own service from the harness that beforeEach has just started and afterEach
 * stops.
 */
type AnyService = VoiceService | CustomerCallService | InternalCallService;

/**
 * Factories rather than instances, because this table is read while the tests are being collected,
 * before beforeEach has assigned the harness.
 */
const kinds: [string, (h: Harness) => AnyService][] = [
  ['agent', (h) => new VoiceService(h.api)],
  ['customer', (h) => new CustomerCallService(h.api)],
  ['internal', (h) => new InternalCallService(h.api)],
];

let h: Harness;
beforeEach(async () => {
  h = await startHarness('agent');
});
afterEach(async () => {
  await h.stop();
});

describe.each(kinds)('the %s service', (_kind, make) => {
  it('switches the loudspeaker and notifies', async () => {
    const service = make(h);
    let notified = 0;
    service.addListener(() => (notified += 1));
    await service.toggleSpeaker();
    expect([service.speakerOn, h.webrtc.speakerphone]).toEqual([true, true]);
    await service.toggleSpeaker();
    expect([service.speakerOn, h.webrtc.speakerphone]).toEqual([false, false]);
    expect(notified).toBe(2);
    service.dispose();
  });

  it('a failed switch leaves the flag as it was, is raised, and the next switch still turns it on', async () => {
    const service = make(h);
    h.webrtc.fail('setSpeakerphone', new Error('no route'));
    await expect(service.toggleSpeaker()).rejects.toThrow('no route');
    expect(service.speakerOn).toBe(false);
    // The flag stayed false after the failure, so this switch aims for on again; a flag flipped
    // too early would make it switch off.
    await service.toggleSpeaker();
    expect([service.speakerOn, h.webrtc.speakerphone]).toEqual([true, true]);
    service.dispose();
  });

  it('lets go of its listeners when disposed', () => {
    const service = make(h);
    service.addListener(() => undefined);
    service.addListener(() => undefined);
    service.dispose();
    expect((service as unknown as { hasListeners: boolean }).hasListeners).toBe(false);
  });

  it('notifies nobody once disposed', async () => {
    const service = make(h);
    let notified = 0;
    service.addListener(() => (notified += 1));
    service.dispose();
    // The switch itself must still resolve after disposal; only the notification is withheld.
    await service.toggleSpeaker();
    expect(notified).toBe(0);
  });
});
