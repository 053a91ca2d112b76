// The staff contact book: colleagues with their presence, a name filter, and a
// call button that dials and then shows the internal call screen on top.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';

import type { VoiceApi } from '../../core/api';
import type { InternalCallService } from '../../core/internalCall';
import {
  EmptyPane,
  LoadError,
  Pane,
  Skeleton,
  fieldAdornments,
  fieldProps,
  showError,
  typeface,
} from '../design';
import { usePages } from '../pages';
import { callColors, iconOf, useMounted, useStartAndRepeat, usePullToRefresh } from '../callPage/callKit';
import { useSelected } from '../useObserved';
import { InternalCallPage } from './InternalCallPage';

type Json = Record<string, unknown>;

/** Reads the directory answer; an element that is not an object fails the load. */
export function readPeople(answer: Json): Json[] {
  const raw = answer['people'];
  if (raw === null || raw === undefined) return [];
  if (!Array.isArray(raw)) throw new Error('فهرست همکاران خوانده نشد.');
  return raw.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new Error('فهرست همکاران خوانده نشد.');
    }
    return { ...(item as Json) };
  });
}

export function personName(person: Json): string {
  const name = person['name'];
  return name === null || name === undefined ? '' : String(name);
}

/** Plain, case-insensitive substring match; an empty query lists everyone. */
export function filterPeople(people: Json[], query: string): Json[] {
  const needle = query.toLowerCase();
  return people.filter((person) => personName(person).toLowerCase().includes(needle));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function DirectoryPage({ api, internalCalls }: { api: VoiceApi; internalCalls: InternalCallService }) {
  const mounted = useMounted();
  const pages = usePages();
  const ready = useSelected(internalCalls, (calls) => calls.ready);
  const theme = useTheme();
  const [people, setPeople] = useState<Json[]>([]);
  const [query, setQuery] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  const load = async () => {
    try {
      const next = readPeople(await api.json('/api/mobile/v1/directory'));
      if (!mounted.current) return;
      setPeople(next);
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  useStartAndRepeat(() => void load());

  const refreshControl = usePullToRefresh(load);

  const dial = async (person: Json) => {
    try {
      const role = String(person['role'] ?? '');
      const id = person['id'];
      // A record without a numeric id cannot name anybody: refuse before sending.
      if (typeof id !== 'number' || !Number.isFinite(id)) throw new Error('این همکار قابل تماس نیست.');
      await internalCalls.dial(role, Math.trunc(id), personName(person));
      if (!mounted.current) return;
      await pages.push(() => <InternalCallPage internalCalls={internalCalls} />);
    } catch (failure) {
      if (mounted.current) showError(failure);
    }
  };

  const listed = filterPeople(people, query);
  let content: React.ReactNode;
  if (loading) {
    content = <Skeleton />;
  } else if (error !== null) {
    content = <LoadError message={error} onRetry={() => void load()} />;
  } else if (listed.length > 0) {
    content = listed.map((person, index) => {
      const manager = person['role'] === 'manager';
      const online = person['online'] === true;
      const name = personName(person);
      return (
        <View key={`${String(person['role'])}-${String(person['id'])}-${index}`} style={styles.gap}>
          <Pane inset={20}>
            <View style={styles.row}>
              <View style={styles.avatar}>
                <MaterialCommunityIcons
                  name={manager ? 'account-group' : 'headset'}
                  size={24}
                  color={callColors.white}
                />
              </View>
              <View style={styles.rowText}>
                <Text style={styles.bold}>{name}</Text>
                <Text
                  style={styles.small}
                >{`${manager ? 'مدیر' : 'کارشناس'} · ${online ? 'آنلاین' : 'آفلاین'}`}</Text>
              </View>
              <Tooltip title={`تماس با ${name}`}>
                {/* Filled in the theme's primary colour: Paper's own "contained" is a
                    grey that reads as disabled beside a disabled button. */}
                <IconButton
                  mode="contained"
                  containerColor={theme.colors.primary}
                  iconColor={theme.colors.onPrimary}
                  icon={iconOf('phone')}
                  disabled={!(online && ready)}
                  accessibilityLabel={`تماس با ${name}`}
                  onPress={() => void dial(person)}
                />
              </Tooltip>
            </View>
          </Pane>
        </View>
      );
    });
  } else {
    content = <EmptyPane icon="account-search" title="مخاطبی پیدا نشد" detail="نام دیگری را جستوجو کنید." />;
  }

  return (
    <ScrollView
      testID="directory-list"
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      <View style={styles.center}>
        <MaterialCommunityIcons name="contacts" size={64} color={callColors.white} />
        <Text variant="headlineSmall" style={styles.title}>
          دفترچهٔ تماس
        </Text>
        <Text style={styles.subtitle}>تماس مستقیم با همکاران مجموعه</Text>
      </View>
      <TextInput
        {...fieldProps}
        value={query}
        onChangeText={setQuery}
        placeholder="جستوجوی نام همکار"
        accessibilityLabel="جستوجوی نام همکار"
        // The magnifier only decorates the field; it is not a control of its own.
        {...fieldAdornments(
          <TextInput.Icon icon={iconOf('magnify')} accessible={false} aria-hidden />,
          undefined,
        )}
        style={[fieldProps.style, styles.search]}
      />
      {content}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, paddingBottom: 120, flexGrow: 1 },
  center: { alignItems: 'center', marginBottom: 16 },
  title: { marginTop: 12, textAlign: 'center', ...typeface(700) },
  subtitle: { color: callColors.muted, marginTop: 6, textAlign: 'center' },
  search: { marginBottom: 16 },
  gap: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { flex: 1, marginHorizontal: 12, alignItems: 'flex-start' },
  bold: { ...typeface(700) },
  small: { fontSize: 12, color: callColors.muted, marginTop: 4 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: callColors.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
