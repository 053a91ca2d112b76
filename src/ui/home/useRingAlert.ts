// While the signed-in shell is up, calls that ring while the app is not seen
// reach the person through the platform's attention port (notification, tab
// title); see core/ringAlert.ts.
import { useEffect } from 'react';

import type { VoiceApi } from '../../core/api';
import type { InternalCallService } from '../../core/calls/internalCall';
import { internalRinging, RingAlert, voiceRinging } from '../../core/calls/ringAlert';
import type { VoiceService } from '../../core/calls/voice';

export function useRingAlert(
  api: VoiceApi,
  services: { voice: VoiceService; internalCalls: InternalCallService },
): void {
  const { voice, internalCalls } = services;
  useEffect(() => {
    const alert = new RingAlert(api.host.attention, [voiceRinging(voice), internalRinging(internalCalls)]);
    alert.start();
    return () => alert.stop();
  }, [api, voice, internalCalls]);
}
