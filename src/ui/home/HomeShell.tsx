// The signed-in frame: draws the top bar, the role's tabs and the bottom
// navigation around the selected tab. The session it draws (its services,
// its wakes, the call pages it asks for) is the root's; the shell only tells
// it when its first frame is up.
import { NavigationContext, NavigationRouteContext, StackActions } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AccountRole, VoiceApi } from '../../core/api';
import type { SignedInSession } from '../../core/signedInSession';
import { afterFrame } from '../afterFrame';
import { ConversationsPage } from '../conversations/ConversationsPage';
import { conversationsPaneHint, type PaneHint } from '../conversations/paneHint';
import { CustomerCallPage } from '../customerCall/CustomerCallPage';
import {
  BlueBackdrop,
  navigationBar,
  palette,
  typeface,
  useSnackInset,
  type IconName,
  Icon,
  BottomInsetContext,
  landmark,
  useLayout,
  type LayoutKind,
  tabShortcut,
  WebTooltip,
  OverlayRoomContext,
  type OverlayRoom,
  RAIL_WIDTH,
  usePaneState,
  EmptyPane,
} from '../design';
import { DirectoryPage } from '../directory/DirectoryPage';
import { useSession } from '../session';
import { useOnTop } from '../useOnTop';
import { AccountTab, SignOutDialog, useSignOut } from './AccountTab';
import { AgentCallsPage } from './AgentCallsPage';
import { AgentHome } from './AgentHome';
import { InCallBar } from '../callPage/InCallBar';
import { callPageOf } from '../callBarShown';
import { ManagerPage } from './ManagerPage';
import { ConnectionBanner } from './ConnectionBanner';
import { shellTexts } from './texts';

/** Beside the rail: the shell's dialogs are centred on the page, not on the rail too. */
const BESIDE_RAIL: OverlayRoom = { start: RAIL_WIDTH, end: 0 };
const WHOLE_WINDOW: OverlayRoom = { start: 0, end: 0 };

export interface TabSpec {
  /** The tab's segment of the web address; the first tab has none. */
  address: string;
  title: string;
  label: string;
  icon: IconName;
  page: (api: VoiceApi, session: SignedInSession) => ReactElement | null;
  /**
   * A list whose pages open beside it: at a desk the tab keeps to the
   * shell's column, and the pane says this while nothing is open in it.
   */
  emptyPane?: PaneHint;
}

const ACCOUNT_TAB: Omit<TabSpec, 'page'> = {
  address: 'account',
  title: shellTexts.myAccount,
  label: shellTexts.account,
  icon: 'account',
};

/** The tab set of a role; the account tab is always last. */
export function tabsFor(role: AccountRole): TabSpec[] {
  const account: TabSpec = { ...ACCOUNT_TAB, page: () => null };
  if (role === 'manager') {
    return [
      {
        address: '',
        title: shellTexts.managerDashboard,
        label: shellTexts.dashboard,
        icon: 'view-dashboard',
        page: (api) => <ManagerPage api={api} mode="dashboard" />,
      },
      {
        address: 'calls',
        title: shellTexts.liveCalls,
        label: shellTexts.calls,
        icon: 'phone',
        page: (api) => <ManagerPage api={api} mode="calls" />,
      },
      {
        address: 'contacts',
        title: shellTexts.contactBook,
        label: shellTexts.contacts,
        icon: 'account-group',
        page: (api, s) => <DirectoryPage api={api} internalCalls={s.internalCalls} />,
      },
      account,
    ];
  }
  return [
    {
      address: '',
      title: shellTexts.home,
      label: shellTexts.home,
      icon: 'home',
      page: (api, s) => <AgentHome api={api} voice={s.voice} />,
    },
    role === 'user'
      ? {
          address: 'calls',
          title: shellTexts.calls,
          label: shellTexts.calls,
          icon: 'phone',
          page: (api, s) => <CustomerCallPage api={api} call={s.customerCall} />,
        }
      : {
          address: 'calls',
          title: shellTexts.calls,
          label: shellTexts.calls,
          icon: 'phone',
          page: (api, s) => <AgentCallsPage api={api} internalCalls={s.internalCalls} />,
        },
    {
      address: 'chats',
      title: shellTexts.chats,
      label: shellTexts.chats,
      icon: 'chat',
      page: (api) => <ConversationsPage api={api} kind="chat" />,
      emptyPane: conversationsPaneHint('chat', role === 'user'),
    },
    {
      address: 'tickets',
      title: shellTexts.tickets,
      label: shellTexts.tickets,
      icon: 'ticket',
      page: (api) => <ConversationsPage api={api} kind="ticket" />,
      emptyPane: conversationsPaneHint('ticket', role === 'user'),
    },
    account,
  ];
}

/**
 * Snacks float above the navigation bar while the shell is the page shown. A
 * component of its own, so that a page pushed over the shell (a ringing call)
 * does not redraw the whole shell.
 */
function SnackInset({ bottom }: { bottom: number }) {
  // Passes 0 while another page covers the shell, since the navigation bar the inset makes room
  // for is then hidden. A focus change sets state in this component alone, which draws nothing.
  useSnackInset(useOnTop() ? bottom : 0);
  return null;
}

export { shellTexts };

/** The tab an address names (the first tab for none, or one this role has not). */
function tabFromAddress(tabs: readonly TabSpec[], params: object | undefined): number {
  // Route params come in untyped, so `tab` is used only after it proves to be a non-empty string.
  const tab = (params as { tab?: unknown } | undefined)?.tab;
  // `findIndex` gives -1 for an address this role lacks, and the `Math.max` below turns that into
  // the first tab. With 'chats' an agent gets index 2, while a manager gets -1 and so 0.
  const index = typeof tab === 'string' && tab !== '' ? tabs.findIndex((t) => t.address === tab) : 0;
  return Math.max(0, index);
}

/**
 * The selected tab, kept in the address as well (replacing it, so Back does
 * not walk the tabs); an address naming a tab opens on it.
 */
function useSelectedTab(tabs: readonly TabSpec[]): [number, (index: number) => void] {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const [tabIndex, selectTab] = useState(() => tabFromAddress(tabs, route?.params));
  const paneOpen = usePaneState().open !== null;
  const setTabIndex = (index: number) => {
    // A tab chosen from the rail takes the place of the page in the pane, as
    // the tab's own column takes the place of the one beside that page.
    if (paneOpen) navigation?.dispatch(StackActions.popToTop());
    selectTab(index);
    if (route?.name === 'Home') navigation?.setParams({ tab: tabs[index]?.address || undefined } as never);
  };
  // A tab chosen from elsewhere (the in-call bar over a page) comes in the address.
  const asked = (route?.params as { tab?: unknown } | undefined)?.tab;
  const [seen, setSeen] = useState(asked);
  if (asked !== seen) {
    setSeen(asked);
    if (typeof asked === 'string') selectTab(tabFromAddress(tabs, { tab: asked }));
  }
  return [tabIndex, setTabIndex];
}

function TopBar({ title, onAccount }: { title: string; onAccount: (() => void) | null }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]} {...landmark('banner')}>
      <View style={styles.topBarRow}>
        <View style={styles.titleColumn}>
          <Text testID="shell-title" style={[styles.title, typeface(700)]} role="heading" aria-level={1}>
            {title}
          </Text>
          <Text style={styles.appName}>{shellTexts.appName}</Text>
        </View>
        {onAccount ? (
          <Pressable
            testID="avatar-button"
            accessibilityRole="button"
            accessibilityLabel={shellTexts.myAccount}
            onPress={onAccount}
            style={styles.avatar}
          >
            <Icon name="account" size={20} color={palette.accent} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

interface BarMargin {
  marginStart: number;
  marginEnd: number;
  marginBottom: number;
}

interface TabsProps {
  tabs: readonly TabSpec[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** One tab of the bar or the rail: its icon in the selection's pill, its label under it. */
function TabItem({
  tab,
  index,
  selected,
  onSelect,
  style,
  inRail = false,
}: {
  tab: TabSpec;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
  style: StyleProp<ViewStyle>;
  /** In the rail at the window's side, its tooltip goes beside it, clear of the next item. */
  inRail?: boolean;
}) {
  // On the web Alt with the tab's number selects it (the role's tabs in order).
  return (
    <WebTooltip title={tab.label} shortcut={tabShortcut(index)} placement={inRail ? 'beside' : 'below'}>
      <Pressable
        testID={`tab-${index}`}
        accessibilityRole="tab"
        accessibilityLabel={tab.label}
        accessibilityState={{ selected }}
        // The web reads only this form of the selected state.
        aria-selected={selected}
        onPress={() => onSelect(index)}
        style={style}
      >
        <View style={[styles.indicator, selected && { backgroundColor: navigationBar.indicatorColor }]}>
          <Icon name={tab.icon} size={24} color={selected ? palette.accent : palette.secondaryText} />
        </View>
        <Text style={[styles.navLabel, { color: selected ? '#FFFFFF' : palette.secondaryText }]}>
          {tab.label}
        </Text>
      </Pressable>
    </WebTooltip>
  );
}

function TabBar({
  tabs,
  selectedIndex,
  onSelect,
  margin,
  layout,
}: TabsProps & { margin: BarMargin; layout: LayoutKind }) {
  // On a tablet the bar floats in the middle, as wide as its tabs.
  const bar = (
    <View
      style={[styles.navBar, margin, layout === 'tablet' && styles.centredBar]}
      testID="navigation-bar"
      {...landmark('navigation', shellTexts.tabs)}
    >
      <View style={styles.tabRow} accessibilityRole="tablist">
        {tabs.map((t, i) => (
          <TabItem
            key={t.label + i}
            tab={t}
            index={i}
            selected={i === selectedIndex}
            onSelect={onSelect}
            style={[styles.navItem, layout === 'tablet' && styles.centredItem]}
          />
        ))}
      </View>
    </View>
  );
  if (layout !== 'tablet') return bar;
  return (
    <View style={styles.centredHolder} pointerEvents="box-none">
      {bar}
    </View>
  );
}

/**
 * The tabs at a desk: a rail down the reading side, the account tab at its
 * foot, apart from the role's work.
 */
function TabRail({ tabs, selectedIndex, onSelect }: TabsProps) {
  const last = tabs.length - 1;
  return (
    <View style={styles.rail} testID="navigation-rail" {...landmark('navigation', shellTexts.tabs)}>
      <View style={styles.railList} accessibilityRole="tablist">
        {tabs.map((t, i) => (
          <TabItem
            key={t.label + i}
            tab={t}
            index={i}
            selected={i === selectedIndex}
            onSelect={onSelect}
            style={[styles.railItem, i === last && styles.railFoot]}
            inRail
          />
        ))}
      </View>
    </View>
  );
}

export function HomeShell({ api, onSignedOut }: { api: VoiceApi; onSignedOut: () => void }) {
  const session = useSession();
  const role = session.role;
  const tabs = tabsFor(role);
  const [tabIndex, setTabIndex] = useSelectedTab(tabs);
  const signOut = useSignOut(session, onSignedOut);

  // The internal channel opens once the first frame of the shell is up.
  useEffect(() => afterFrame(() => session.shellDrawn()), [session]);

  const insets = useSafeAreaInsets();
  const last = tabs.length - 1;
  const tab = tabs[tabIndex] ?? tabs[0];
  // Safe-area insets are physical sides; in this right-to-left layout the
  // right side is the start and the left side the end.
  const barMargin = {
    marginStart: Math.max(insets.right, 12),
    marginEnd: Math.max(insets.left, 12),
    marginBottom: Math.max(insets.bottom, 8),
  };
  const layout = useLayout().kind;
  const rail = layout === 'desk';
  // At a desk a list of the tab's, or any page open in the pane, keeps the
  // shell to the rail and one column; the pane takes the rest of the window.
  const panes = usePaneState();
  const paned = panes.geometry !== null && (tab.emptyPane !== undefined || panes.open !== null);
  // The rail stands beside the pages, so nothing floats over their foot.
  const barRoom = rail ? 0 : navigationBar.height + barMargin.marginBottom;

  const body =
    tabIndex === last ? (
      <AccountTab session={session} signOut={signOut} bottomRoom={barRoom} tabs={tabs.map((t) => t.label)} />
    ) : (
      tab.page(api, session)
    );

  return (
    <OverlayRoomContext.Provider value={rail ? BESIDE_RAIL : WHOLE_WINDOW}>
      <View style={styles.frame} testID="home-shell">
        <View
          testID="shell-column"
          style={
            paned && panes.geometry ? [styles.shellBeside, { width: panes.geometry.shell }] : styles.page
          }
        >
          <SnackInset bottom={barRoom} />
          <TopBar
            title={tab.title}
            // At a desk the rail has the account at its foot; a second way to it is clutter.
            onAccount={layout === 'desk' ? null : () => setTabIndex(last)}
          />
          <InCallBar
            session={session}
            // A customer's call is drawn on the calls tab itself; a call whose
            // page stands in the pane beside the shell is on screen already.
            shown={
              role === 'user' && tab.address === 'calls'
                ? { kind: 'customer' }
                : panes.open && callPageOf(panes.open.name, panes.open.params)
            }
            // Its tap target lines up with the page's column, beside the rail.
            startInset={rail ? RAIL_WIDTH : 0}
            openCustomer={() =>
              setTabIndex(
                Math.max(
                  0,
                  tabs.findIndex((t) => t.address === 'calls'),
                ),
              )
            }
          />
          <ConnectionBanner connection={api.connection} canRetry={role !== 'user'} />
          <BlueBackdrop style={rail && styles.railFrame}>
            {rail ? <TabRail tabs={tabs} selectedIndex={tabIndex} onSelect={setTabIndex} /> : null}
            {/* Pages run underneath the floating bar and keep room below their
            last row for it (useBottomInset). */}
            <View
              key={`${role}-${tabIndex}`}
              style={[styles.body, { paddingStart: insets.right, paddingEnd: insets.left }]}
              {...landmark('main')}
            >
              <BottomInsetContext.Provider value={barRoom}>{body}</BottomInsetContext.Provider>
            </View>
            {rail ? null : (
              <TabBar
                tabs={tabs}
                selectedIndex={tabIndex}
                onSelect={setTabIndex}
                margin={barMargin}
                layout={layout}
              />
            )}
          </BlueBackdrop>
          <SignOutDialog confirm={signOut.confirm} />
        </View>
        {paned && tab.emptyPane && !panes.open ? <EmptyListPane hint={tab.emptyPane} /> : null}
      </View>
    </OverlayRoomContext.Provider>
  );
}

/** The pane of a list while nothing is open in it: how to start. */
function EmptyListPane({ hint }: { hint: PaneHint }) {
  return (
    <View style={styles.emptyPane} testID="list-pane-hint" {...landmark('region', hint.label)}>
      <EmptyPane icon={hint.icon} title={hint.title} detail={hint.detail} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, flexDirection: 'row' },
  page: { flex: 1, backgroundColor: palette.page },
  shellBeside: { flexGrow: 0, flexShrink: 0, backgroundColor: palette.page },
  emptyPane: {
    flex: 1,
    backgroundColor: palette.page,
    borderStartWidth: 1,
    borderColor: palette.paneOutline,
    justifyContent: 'center',
  },
  topBar: { backgroundColor: palette.brandBlue },
  topBarRow: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  titleColumn: { flex: 1, alignItems: 'flex-start' },
  title: { fontSize: 20 },
  appName: { color: palette.secondaryText, fontSize: 11 },
  // 44 across: a finger's width.
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
  navBar: {
    position: 'absolute',
    bottom: 0,
    start: 0,
    end: 0,
    height: navigationBar.height,
    borderRadius: 32,
    overflow: 'hidden',
    backgroundColor: navigationBar.backgroundColor,
  },
  tabRow: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  navItem: { flex: 1, alignItems: 'center', justifyContent: 'center', height: '100%' },
  centredHolder: { position: 'absolute', bottom: 0, start: 0, end: 0, alignItems: 'center' },
  centredBar: { position: 'relative', start: undefined, end: undefined },
  centredItem: { flexGrow: 0, flexShrink: 0, flexBasis: 104 },
  railFrame: { flexDirection: 'row' },
  rail: {
    width: RAIL_WIDTH,
    paddingVertical: 16,
    backgroundColor: navigationBar.backgroundColor,
    borderEndWidth: 1,
    borderColor: palette.paneOutline,
  },
  railList: { flex: 1, alignItems: 'stretch', gap: 8 },
  railItem: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8, minHeight: 64 },
  railFoot: { marginTop: 'auto' },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  navLabel: { fontSize: 12, marginTop: 4 },
});
