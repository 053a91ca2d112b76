// While the signed-in shell is up, calls that ring while the app is not seen
// reach the person through the platform's attention port (notification, tab
// title); see core/calls/ringAlert.ts. On a phone an available agent who
// leaves the app is told that calls need it open (core/calls/awayNotice.ts).
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { VoiceApi } from '../../core/api';
import { AwayNotice } from '../../core/calls/awayNotice';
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
    // A phone suspends an app in the background (a browser tab keeps its socket).
    const away = Platform.OS === 'web' ? null : new AwayNotice(api.host.attention, voice);
    away?.start();
    return () => {
      alert.stop();
      away?.stop();
    };
  }, [api, voice, internalCalls]);
}
