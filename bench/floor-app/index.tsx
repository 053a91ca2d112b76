// The react-native-web floor of the conversation benchmark: the list screen's
// content (two tabs; per list a search field with its icon, the status chips
// and the rows with their icon, subject, name, preview and pills) drawn with
// react-native's own View, Text, TextInput and FlatList and nothing else, in
// Vazirmatn, right to left. It shows what react-native-web itself costs for
// the same rows, so the app's figure can be split into the framework's share
// and its own.
//
// The benchmark serves it beside the font files (/fonts/…) and the list
// answers (/conversations?kind=…), and hands it the words to show before it
// loads (window.__listWords).
import { registerRootComponent } from 'expo';
import { memo, useEffect, useState } from 'react';
import {
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewProps,
} from 'react-native';

/**
 * `states` is looked up by a row's status, and `fallback` covers a status it lacks. The chip
 * labels double as React keys, so they have to differ from one another.
 */
interface Words {
  tabs: Record<Kind, string>;
  placeholders: Record<Kind, string>;
  chips: string[];
  states: Record<string, string>;
  fallback: string;
  unreadSuffix: string;
  /** Icon glyphs, as characters of the icon font. */
  glyphs: { chat: string; ticket: string; search: string };
}

/**
 * The value is both a key into `tabs` and `placeholders` and the `kind` sent to /conversations, so
 * renaming one changes the request as well.
 */
type Kind = 'chat' | 'ticket';

/**
 * `id` has to be unique within a list because it becomes the FlatList key. The other fields may be
 * absent; the row then draws an empty text, the fallback state or no unread pill.
 */
interface Row {
  id: number;
  subject?: string;
  name?: string;
  department_name?: string;
  preview?: string;
  status?: string;
  unread?: number;
}

/**
 * Read once while the module loads, and the components use it without a check. If the page sets it
 * later, this stays undefined and the first render throws.
 */
const words = (window as unknown as { __listWords: Words }).__listWords;

const faces = [
  [400, 'Regular'],
  [500, 'Medium'],
  [700, 'Bold'],
  [800, 'ExtraBold'],
] as const;
/**
 * The weights share one family name, so a style picks its file through fontWeight: '700' loads
 * Vazirmatn-Bold.woff2. With `swap` the text shows in a substitute font until the file arrives.
 */
const faceCss = faces
  .map(
    ([weight, name]) =>
      `@font-face{font-family:"Vazirmatn";font-weight:${weight};font-display:swap;src:url("/fonts/Vazirmatn-${name}.woff2") format("woff2")}`,
  )
  .join('\n');
const style = document.createElement('style');
style.textContent = `${faceCss}\n@font-face{font-family:"material-community";src:url("/fonts/icons.woff2") format("woff2")}`;
document.head.appendChild(style);
document.documentElement.setAttribute('dir', 'rtl');
document.documentElement.setAttribute('lang', 'fa');

const digits = '۰۱۲۳۴۵۶۷۸۹';
/**
 * Maps ASCII digits by their distance from '0' (char code 48): in 12, '1' is 49 and picks index 1,
 * '2' is 50 and picks index 2, giving ۱۲. Other characters, such as a minus sign, pass through.
 */
const fa = (value: number) => String(value).replace(/[0-9]/g, (d) => digits[d.charCodeAt(0) - 48]);

/**
 * The cast lets `dir` past the ViewProps type; react-native-web uses it to resolve
 * direction-dependent styles such as marginEnd.
 */
const rtl = { dir: 'rtl' } as unknown as ViewProps;

/**
 * Memoised on `row` and `kind`. The row objects stay the same between fetches, so a re-render of
 * the list leaves rows already drawn alone.
 */
const ConversationRow = memo(function ConversationRow({ row, kind }: { row: Row; kind: Kind }) {
  const unread = row.unread ?? 0;
  return (
    <View testID="conversation-row" style={styles.row}>
      <View style={styles.avatar}>
        <Text style={styles.icon}>{kind === 'ticket' ? words.glyphs.ticket : words.glyphs.chat}</Text>
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={2} style={styles.subject}>
          {row.subject ?? ''}
        </Text>
        <Text style={styles.muted}>{`${row.name ?? ''} · ${row.department_name ?? ''}`}</Text>
        <Text numberOfLines={2} style={styles.preview}>
          {row.preview ?? ''}
        </Text>
        <View style={styles.pills}>
          <View style={styles.pill}>
            <Text style={styles.pillText}>{words.states[String(row.status)] ?? words.fallback}</Text>
          </View>
          {unread > 0 ? (
            <View style={[styles.pill, styles.unreadPill]}>
              <Text style={[styles.pillText, styles.unreadText]}>{`${fa(unread)}${words.unreadSuffix}`}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
});

/**
 * The query lives here, so typing re-renders the header and not the rows. It is not passed on: the
 * list is neither filtered nor fetched again.
 */
const Header = memo(function Header({ kind }: { kind: Kind }) {
  const [query, setQuery] = useState('');
  return (
    <View>
      <View style={styles.field}>
        <Text style={styles.fieldIcon}>{words.glyphs.search}</Text>
        <TextInput
          testID="conversation-search"
          value={query}
          onChangeText={setQuery}
          placeholder={words.placeholders[kind]}
          placeholderTextColor="#9fb3c8"
          style={styles.input}
        />
      </View>
      <ScrollView horizontal style={styles.chips} contentContainerStyle={styles.chipRow}>
        {words.chips.map((label) => (
          <View key={label} style={styles.chip}>
            <Text style={styles.chipText}>{label}</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

function ListPane({ kind }: { kind: Kind }) {
  // null means the answer has not come yet and shows the skeleton; an empty array means the list
  // has no rows and shows nothing under the header.
  const [rows, setRows] = useState<Row[] | null>(null);
  useEffect(() => {
    let live = true;
    void fetch(`/conversations?kind=${kind}`)
      .then((response) => response.json())
      .then((body: { conversations: Row[] }) => {
        if (live) setRows(body.conversations);
      });
    // Runs on unmount and before the effect repeats for another kind. The request is not
    // cancelled; its late answer just skips setRows, so one list's rows cannot land in the other.
    return () => {
      live = false;
    };
  }, [kind]);
  return (
    <FlatList
      testID="conversation-list"
      data={rows ?? []}
      keyExtractor={(row) => String(row.id)}
      renderItem={({ item }) => <ConversationRow row={item} kind={kind} />}
      initialNumToRender={20}
      ListHeaderComponent={<Header kind={kind} />}
      ListEmptyComponent={rows === null ? <View style={styles.skeleton} /> : null}
      contentContainerStyle={styles.content}
    />
  );
}

/**
 * The key on the body makes a tab change unmount the old ListPane and mount a new one, so the rows
 * and the search text start afresh and the list is fetched again.
 */
function Floor() {
  const [kind, setKind] = useState<Kind>('ticket');
  return (
    <View style={styles.page} {...rtl}>
      <View key={kind} style={styles.body}>
        <ListPane kind={kind} />
      </View>
      <View style={styles.tabs} role="tablist">
        {(['chat', 'ticket'] as const).map((k) => (
          <Pressable
            key={k}
            role="tab"
            aria-label={words.tabs[k]}
            aria-selected={k === kind}
            onPress={() => setKind(k)}
            style={styles.tab}
          >
            <Text style={styles.tabText}>{words.tabs[k]}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Base of the text styles below. It is spread first so that later keys win: `input` ends up with
 * fontSize 16 instead of 14.
 */
const text = { fontFamily: 'Vazirmatn', color: '#ffffff', fontSize: 14 } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#071a2b' },
  body: { flex: 1 },
  content: { padding: 20, flexGrow: 1 },
  tabs: { flexDirection: 'row', height: 64, backgroundColor: '#0d2438' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabText: text,
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#24405a',
    backgroundColor: '#0d2438',
    paddingHorizontal: 18,
  },
  fieldIcon: { fontFamily: 'material-community', fontSize: 24, color: '#9fb3c8', marginEnd: 12 },
  input: { ...text, flex: 1, fontSize: 16, minHeight: 54 },
  chips: { marginTop: 14, marginBottom: 16, flexGrow: 0 },
  chipRow: { gap: 8 },
  chip: {
    borderRadius: 16,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: '#24405a',
  },
  chipText: text,
  skeleton: { height: 96, borderRadius: 16, backgroundColor: '#0d2438' },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 16,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: '#24405a',
    borderRadius: 16,
    backgroundColor: '#0d2438',
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(85, 199, 255, 0.12)',
    marginEnd: 14,
  },
  icon: { fontFamily: 'material-community', fontSize: 22, color: '#55c7ff' },
  rowText: { flex: 1, alignItems: 'stretch' },
  subject: { ...text, fontWeight: '700', fontSize: 16 },
  muted: { ...text, color: '#9fb3c8', marginTop: 4 },
  preview: { ...text, marginTop: 6 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  pill: {
    borderRadius: 30,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: 'rgba(85, 199, 255, 0.12)',
  },
  pillText: { ...text, fontSize: 12, color: '#55c7ff' },
  unreadPill: { backgroundColor: 'rgba(108, 233, 191, 0.12)' },
  unreadText: { color: '#6ce9bf' },
});

// Stays last: registering can start the first render, which reads `styles`, and a const read
// before its line has run throws.
registerRootComponent(Floor);
