// The agent's calls tab: the contact book and the call history under two inner
// tabs, switched by a tap or a sideways swipe. It holds nothing but the
// selected tab.
import { useMemo, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import type { InternalCallService } from '../../core/calls/internalCall';
import { callColors } from '../callPage/callKit';
import { typeface, useColumn } from '../design';
import { DirectoryPage } from '../directory/DirectoryPage';
import { HistoryPage } from './HistoryPage';
import { historyTexts } from './texts';

const TABS = [historyTexts.contactBook, historyTexts.history] as const;

/**
 * Which way a finished drag moves the tabs: only a clearly sideways drag of at
 * least 48 points counts. The tabs run right to left, so the next one comes in
 * from the left: dragging to the right moves forward.
 */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < 48 || Math.abs(dx) <= 2 * Math.abs(dy)) return 0;
  return dx > 0 ? 1 : -1;
}

export function AgentCallsPage({
  api,
  internalCalls,
}: {
  api: VoiceApi;
  internalCalls: InternalCallService;
}) {
  const [tab, setTab] = useState(0);
  // The inner tabs head the column the lists below them keep to.
  const column = useColumn('reading');

  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        onPanResponderRelease: (_, g) => {
          const step = swipeStep(g.dx, g.dy);
          if (step !== 0) setTab((current) => Math.min(TABS.length - 1, Math.max(0, current + step)));
        },
      }),
    [],
  );

  return (
    <View style={styles.page}>
      <View style={column}>
        <View style={styles.bar} accessibilityRole="tablist">
          {TABS.map((label, index) => {
            const selected = index === tab;
            return (
              <Pressable
                key={label}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                // The web reads only this form of the selected state.
                aria-selected={selected}
                onPress={() => setTab(index)}
                style={[styles.tab, selected && styles.selected]}
              >
                <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      <View style={styles.content} {...swipe.panHandlers}>
        {tab === 0 ? <DirectoryPage api={api} internalCalls={internalCalls} /> : <HistoryPage api={api} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { flexDirection: 'row', marginHorizontal: 20, marginTop: 12 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  selected: { borderBottomColor: callColors.accent },
  label: { color: callColors.muted },
  selectedLabel: { color: callColors.accent, ...typeface(700) },
  content: { flex: 1 },
});
