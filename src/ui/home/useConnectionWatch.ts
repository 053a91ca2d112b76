// For the signed-in shell's life: the call channels feed the app-wide
// connection state, a light check keeps it honest while nothing else talks to
// the service, and every wake (back into view, or the service reachable
// again) asks the page on screen to load once through the refresh signal.
// While the app is hidden, pages and the thread stop polling.
import { useEffect } from 'react';

import type { VoiceApi } from '../../core/api';
import type { CallChannel } from '../../core/calls/callChannel';
import { Freshness } from '../../core/freshness';
import { ReachabilityWatch } from '../../core/reachabilityWatch';
import { appVisibility } from '../appVisibility';
import { refreshSignal } from '../refreshSignal';

export function useConnectionWatch(api: VoiceApi, channels: readonly (CallChannel | undefined)[]): void {
  const [voice, internal, customer] = channels;
  useEffect(() => {
    const { connection } = api;
    const attention = api.host.attention;
    const check = () => api.verifySession();
    const stops = [voice, internal, customer]
      .filter((channel): channel is CallChannel => channel !== undefined)
      .map((channel) => connection.watchChannel(channel));
    connection.setProbe(check);
    const watch = new ReachabilityWatch(connection, attention, check);
    const freshness = new Freshness(attention, connection);
    let wakes = freshness.wakes;
    appVisibility.set(freshness.visible);
    const offFreshness = freshness.addListener(() => {
      appVisibility.set(freshness.visible);
      if (freshness.wakes === wakes) return;
      wakes = freshness.wakes;
      refreshSignal.request();
    });
    freshness.start();
    watch.start();
    return () => {
      watch.stop();
      freshness.stop();
      offFreshness();
      connection.setProbe(null);
      for (const stop of stops) stop();
      appVisibility.set(true);
    };
  }, [api, voice, internal, customer]);
}
