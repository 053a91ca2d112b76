// The live call-quality badge of the three call screens: a coloured dot and
// "کیفیت تماس: خوب / متوسط / ضعیف", graded by the core sampler from the
// connection's statistics, with the figures themselves for screen readers.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { CallQualitySampler, type CallQuality, type QualityLevel } from '../../core/calls/callQuality';
import type { PeerConnection } from '../../platform/types';
import { fa, withOpacity } from '../design';
import { useObserved } from '../useObserved';
import { useLatest } from '../hooks';

const levels: Record<QualityLevel, { word: string; color: string }> = {
  good: { word: 'خوب', color: '#6CE9BF' },
  medium: { word: 'متوسط', color: '#FFB74D' },
  poor: { word: 'ضعیف', color: '#FF8A80' },
};

function figure(value: number | null, unit: string, digits = 0): string {
  return value === null ? 'نامعلوم' : `${fa(value.toFixed(digits))} ${unit}`;
}

/** The badge's visible text. */
export function qualityText(quality: CallQuality): string {
  return `کیفیت تماس: ${levels[quality.level].word}`;
}

/** What a screen reader says: the grade and the figures behind it. */
export function qualityDescription(quality: CallQuality): string {
  return (
    `${qualityText(quality)}؛ ` +
    `تأخیر رفت‌وبرگشت ${figure(quality.rttMs, 'میلی‌ثانیه')}، ` +
    `لرزش ${figure(quality.jitterMs, 'میلی‌ثانیه')}، ` +
    `بسته‌های ازدست‌رفته ${figure(quality.lossPercent, 'درصد', 1)}`
  );
}

/**
 * Samples the connection that `source` gives while `active` (every two
 * seconds); the figures are forgotten when the call stops being active and the
 * sampler stops with the component.
 */
export function useCallQuality(source: () => PeerConnection | null | undefined, active: boolean) {
  const latest = useLatest(source);
  const [sampler] = useState(() => new CallQualitySampler(() => latest.current()));
  useObserved(sampler);
  useEffect(() => {
    if (active) sampler.start();
    else sampler.stop();
  }, [active, sampler]);
  useEffect(() => () => sampler.stop(), [sampler]);
  return sampler.quality;
}

/** The badge; nothing until the first figures of an active call. */
export function CallQualityBadge({
  source,
  active,
}: {
  source: () => PeerConnection | null | undefined;
  active: boolean;
}) {
  const quality = useCallQuality(source, active);
  if (!active || !quality) return null;
  const { color } = levels[quality.level];
  return (
    <View
      testID="call-quality"
      accessible
      accessibilityRole="text"
      accessibilityLabel={qualityDescription(quality)}
      style={[
        styles.badge,
        { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.5) },
      ]}
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.text, { color }]}>{qualityText(quality)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    marginTop: 10,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { fontSize: 13 },
});
