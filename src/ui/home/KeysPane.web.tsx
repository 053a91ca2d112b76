// The account tab's table of the web's keyboard shortcuts: each key and what
// it does, for the controls this role has. The keys are the ones the
// controls are bound to (design/shortcuts.ts), so the table cannot drift
// from them.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AccountRole } from '../../core/api';
import { Pane, palette, shortcutLabel, tabShortcut, typeface, type ShortcutName } from '../design';
import type { KeysPaneProps } from './KeysPane';
import { keysTexts } from './texts';

type CallKey = Extract<ShortcutName, 'answer' | 'decline' | 'hangUp' | 'hold' | 'mute' | 'refresh'>;

/**
 * The call keys each role has a control for: agents take customer calls
 * (with hold), managers internal calls, customers hang up and mute their own.
 */
const ROLE_KEYS: Record<AccountRole, readonly CallKey[]> = {
  agent: ['answer', 'decline', 'hangUp', 'hold', 'mute', 'refresh'],
  manager: ['answer', 'decline', 'hangUp', 'mute', 'refresh'],
  user: ['hangUp', 'mute', 'refresh'],
};

function Row({ keys, action, header = false }: { keys: string; action: string; header?: boolean }) {
  const role = header ? 'columnheader' : 'cell';
  return (
    <View role="row" style={[styles.row, header && styles.headerRow]}>
      <View role={role} style={styles.keyCell}>
        <Text style={[styles.keys, header && styles.header]}>{keys}</Text>
      </View>
      <View role={role} style={styles.actionCell}>
        <Text style={header ? styles.header : styles.action}>{action}</Text>
      </View>
    </View>
  );
}

export function KeysPane({ role, tabs }: KeysPaneProps) {
  const first = tabShortcut(0);
  const last = tabShortcut(tabs.length - 1);
  return (
    <View style={styles.gap}>
      <Pane>
        <Text style={[styles.heading, typeface(700)]} role="heading" aria-level={2}>
          {keysTexts.title}
        </Text>
        <Text style={styles.detail}>{keysTexts.detail}</Text>
        <View role="table" aria-label={keysTexts.title} style={styles.table} testID="keys-table">
          <Row keys={keysTexts.key} action={keysTexts.action} header />
          {first && last ? (
            <Row
              keys={`${shortcutLabel(first)} ${keysTexts.upTo} ${shortcutLabel(last)}`}
              action={`${keysTexts.tabs} ${tabs.join('، ')}`}
            />
          ) : null}
          {ROLE_KEYS[role].map((name) => (
            <Row key={name} keys={shortcutLabel(name)} action={keysTexts[name]} />
          ))}
        </View>
      </Pane>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 16 },
  heading: { fontSize: 16 },
  detail: { color: palette.secondaryText, lineHeight: 24, marginTop: 8 },
  table: { marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderTopWidth: 1,
    borderColor: palette.paneOutline,
    gap: 12,
  },
  headerRow: { borderTopWidth: 0 },
  keyCell: { width: 128, alignItems: 'flex-start' },
  actionCell: { flex: 1, alignItems: 'flex-start' },
  keys: { fontSize: 14 },
  header: { color: palette.secondaryText, fontSize: 12, ...typeface(700) },
  action: { fontSize: 14, lineHeight: 22 },
});
