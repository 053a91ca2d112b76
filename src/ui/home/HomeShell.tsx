// The signed-in frame: owns the session's three call services, draws the top
// bar, the role's tabs and the bottom navigation, holds the account tab, and
// opens a call screen by itself whenever a call comes in.
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { accountRoleNames, VoiceApi, type AccountRole } from '../../core/api';
import { CustomerCallService } from '../../core/calls/customerCall';
import { InternalCallService, InternalPhase } from '../../core/calls/internalCall';
import { VoiceService } from '../../core/calls/voice';
import { ConversationsPage } from '../conversations/ConversationsPage';
import { CustomerCallPage } from '../customerCall/CustomerCallPage';
import {
  BlueBackdrop,
  filledButtonProps,
  navigationBar,
  outlinedButtonProps,
  Pane,
  palette,
  showError,
  StatusPill,
  typeface,
  useSnackInset,
  type IconName,
  Icon,
  AppDialog,
  BottomInsetContext,
  landmark,
  textButtonProps,
} from '../design';
import { DirectoryPage } from '../directory/DirectoryPage';
import { useCallServicesStore, usePages } from '../pages';
import { AgentCallsPage } from './AgentCallsPage';
import { AgentHome } from './AgentHome';
import { ManagerPage } from './ManagerPage';
import { ConnectionBanner } from './ConnectionBanner';
import { useConnectionWatch } from './useConnectionWatch';
import { useRingAlert } from './useRingAlert';
import { shellTexts } from './texts';

export interface ShellServices {
  voice: VoiceService;
  customerCall: CustomerCallService;
  internalCalls: InternalCallService;
}

/** Makes the session's services; tests hand in fakes. */
export type ServiceFactory = (api: VoiceApi) => ShellServices;

const createServices: ServiceFactory = (api) => ({
  voice: new VoiceService(api),
  customerCall: new CustomerCallService(api),
  internalCalls: new InternalCallService(api),
});

export interface TabSpec {
  /** The tab's segment of the web address; the first tab has none. */
  address: string;
  title: string;
  label: string;
  icon: IconName;
  page: (api: VoiceApi, services: ShellServices) => ReactElement | null;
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
    },
    {
      address: 'tickets',
      title: shellTexts.tickets,
      label: shellTexts.tickets,
      icon: 'ticket',
      page: (api) => <ConversationsPage api={api} kind="ticket" />,
    },
    account,
  ];
}

const CALL_PHASES: readonly InternalPhase[] = [
  InternalPhase.dialing,
  InternalPhase.incoming,
  InternalPhase.connecting,
  InternalPhase.active,
];

/** True while hanging up would cut a call. */
export function callInProgress(s: ShellServices): boolean {
  return s.voice.calls.size > 0 || s.customerCall.inProgress || CALL_PHASES.includes(s.internalCalls.phase);
}

/**
 * Snacks float above the navigation bar while the shell is the page shown. A
 * component of its own, so that a page pushed over the shell (a ringing call)
 * does not redraw the whole shell.
 */
function SnackInset({ bottom }: { bottom: number }) {
  useSnackInset(useOnTop() ? bottom : 0);
  return null;
}

/** Runs `fn` after the frame being drawn now. */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** "origin/role/last" and friends; undefined when no origin is known. */
function webPage(path: string): string | undefined {
  try {
    return new URL(path, VoiceApi.origin).toString();
  } catch {
    return undefined;
  }
}

export { shellTexts };

/** The tab an address names (the first tab for none, or one this role has not). */
function tabFromAddress(tabs: readonly TabSpec[], params: object | undefined): number {
  const tab = (params as { tab?: unknown } | undefined)?.tab;
  const index = typeof tab === 'string' && tab !== '' ? tabs.findIndex((t) => t.address === tab) : 0;
  return Math.max(0, index);
}

/** True while no page is pushed over the screen that calls it (true outside a page stack). */
function useOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [onTop, setOnTop] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setOnTop(true));
    const offBlur = navigation.addListener('blur', () => setOnTop(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return onTop;
}

export function HomeShell({
  api,
  onSignedOut,
  services: makeServices = createServices,
}: {
  api: VoiceApi;
  onSignedOut: () => void;
  services?: ServiceFactory;
}) {
  const pages = usePages();
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const callServices = useCallServicesStore();
  const [services] = useState(() => makeServices(api));
  useRingAlert(api, services);
  useConnectionWatch(api, [
    services.voice.channel,
    services.internalCalls.channel,
    services.customerCall.channel,
  ]);
  const [role] = useState<AccountRole>(() => api.role);
  const tabs = tabsFor(role);
  const [tabIndex, selectTab] = useState(() => tabFromAddress(tabs, route?.params));
  // The selected tab is part of the address (replacing it, so Back does not walk the tabs).
  const setTabIndex = (index: number) => {
    selectTab(index);
    if (route?.name === 'Home') navigation?.setParams({ tab: tabs[index]?.address || undefined } as never);
  };
  const [signingOut, setSigningOut] = useState(false);
  const [confirm, setConfirm] = useState<((yes: boolean) => void) | null>(null);
  const shown = useRef(true);
  const signingOutNow = useRef(false);
  const shownCallIds = useRef(new Set<number>());
  const routedInternalCallId = useRef<string | null>(null);

  useEffect(() => {
    shown.current = true;
    const { voice, customerCall, internalCalls } = services;

    const incoming = () => {
      for (const id of voice.calls.keys()) {
        if (shownCallIds.current.has(id)) continue;
        shownCallIds.current.add(id);
        if (!shown.current) continue;
        // At once, not after the next frame: the ringing screen is what the
        // agent must see, and it is drawn in the same pass as the desk's change.
        if (voice.calls.has(id)) void pages.open('Call', { callId: id });
      }
    };

    const internalIncoming = () => {
      const callId = internalCalls.callId;
      if (internalCalls.phase !== InternalPhase.incoming || !callId) return;
      if (callId === routedInternalCallId.current || !shown.current) return;
      routedInternalCallId.current = callId;
      afterFrame(() => {
        if (shown.current && CALL_PHASES.includes(internalCalls.phase)) {
          void pages.open('InternalCall');
        }
      });
    };

    // The call pages are routes beside the shell; they reach its services here.
    const unprovide = callServices?.provide({ voice, internalCalls });
    const stopVoice = voice.addListener(incoming);
    const stopInternal = internalCalls.addListener(internalIncoming);
    if (role !== 'user') {
      afterFrame(() => {
        if (shown.current) void internalCalls.connect().catch(() => undefined);
      });
    }
    return () => {
      shown.current = false;
      unprovide?.();
      stopVoice();
      voice.dispose();
      customerCall.dispose();
      stopInternal();
      internalCalls.dispose();
    };
  }, [services, pages, callServices, role]);

  const ask = () =>
    new Promise<boolean>((resolve) => {
      setConfirm(() => (yes: boolean) => {
        setConfirm(null);
        resolve(yes);
      });
    });

  const logout = useCallback(async () => {
    if (signingOutNow.current) return;
    if (callInProgress(services) && !(await ask())) return;
    if (signingOutNow.current) return;
    signingOutNow.current = true;
    setSigningOut(true);
    let failure: unknown;
    let failed = false;
    try {
      await services.voice.disconnect();
      await services.customerCall.end();
      await services.internalCalls.disconnect();
      await api.logout();
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (shown.current) onSignedOut();
    // A tear-down step failed before the session ended: the shell stays, so
    // let the user try again and tell what went wrong. A failed `api.logout`
    // still forgot the session, and the sign-in screen follows silently.
    if (failed && shown.current && api.authenticated) {
      signingOutNow.current = false;
      setSigningOut(false);
      showError(failure);
    }
  }, [api, services, onSignedOut]);

  const open = (path: string) => {
    const url = webPage(path);
    if (url) api.host.urlOpener.open(url).catch(() => undefined);
  };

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

  const profile = () => (
    <ScrollView
      contentContainerStyle={[
        styles.profile,
        { paddingBottom: navigationBar.height + barMargin.marginBottom + 16 },
      ]}
      testID="account-tab"
    >
      <Pane>
        <View style={styles.centreColumn}>
          <View style={styles.bigAvatar}>
            <Icon name="account" size={36} color={palette.accent} />
          </View>
          <View style={{ height: 16 }} />
          <Text style={styles.username}>{api.username}</Text>
          <View style={{ height: 8 }} />
          <StatusPill label={accountRoleNames[role]} color={palette.accent} />
        </View>
      </Pane>
      <View style={{ height: 20 }} />
      <Pane>
        <Text style={[styles.heading, typeface(700)]}>{shellTexts.about}</Text>
        <View style={{ height: 12 }} />
        <Text style={styles.aboutText}>{shellTexts.aboutText}</Text>
      </Pane>
      <View style={{ height: 16 }} />
      <List.Item
        testID="web-settings"
        accessibilityRole="button"
        accessibilityLabel={shellTexts.webSettings}
        title={shellTexts.webSettings}
        left={(p) => <List.Icon {...p} icon="account-cog" />}
        right={(p) => <Icon {...p} name="open-in-new" size={18} color={palette.secondaryText} />}
        onPress={() => open(`/${role}/${role === 'user' ? 'profile' : 'account'}`)}
      />
      <List.Item
        testID="support-centre"
        accessibilityRole="button"
        accessibilityLabel={shellTexts.support}
        title={shellTexts.support}
        left={(p) => <List.Icon {...p} icon="lifebuoy" />}
        right={(p) => <Icon {...p} name="open-in-new" size={18} color={palette.secondaryText} />}
        onPress={() => open('/user/support')}
      />
      <View style={{ height: 20 }} />
      <Button
        {...outlinedButtonProps}
        testID="sign-out"
        icon={{ source: 'logout', direction: 'auto' }}
        disabled={signingOut}
        onPress={() => void logout()}
      >
        {signingOut ? shellTexts.signingOut : shellTexts.signOut}
      </Button>
    </ScrollView>
  );

  const body = tabIndex === last ? profile() : tab.page(api, services);

  return (
    <View style={styles.page} testID="home-shell">
      <SnackInset bottom={navigationBar.height + barMargin.marginBottom} />
      <View style={[styles.topBar, { paddingTop: insets.top }]} {...landmark('banner')}>
        <View style={styles.topBarRow}>
          <View style={styles.titleColumn}>
            <Text testID="shell-title" style={[styles.title, typeface(700)]} role="heading" aria-level={1}>
              {tab.title}
            </Text>
            <Text style={styles.appName}>{shellTexts.appName}</Text>
          </View>
          <Pressable
            testID="avatar-button"
            accessibilityRole="button"
            accessibilityLabel={shellTexts.myAccount}
            onPress={() => setTabIndex(last)}
            style={styles.avatar}
          >
            <Icon name="account" size={20} color={palette.accent} />
          </Pressable>
        </View>
      </View>
      <ConnectionBanner connection={api.connection} canRetry={role !== 'user'} />
      <BlueBackdrop>
        {/* Pages run underneath the floating bar and keep room below their
            last row for it (useBottomInset). */}
        <View
          key={`${role}-${tabIndex}`}
          style={[styles.body, { paddingStart: insets.right, paddingEnd: insets.left }]}
          {...landmark('main')}
        >
          <BottomInsetContext.Provider value={navigationBar.height + barMargin.marginBottom}>
            {body}
          </BottomInsetContext.Provider>
        </View>
        <View
          style={[styles.navBar, barMargin]}
          testID="navigation-bar"
          {...landmark('navigation', shellTexts.tabs)}
        >
          <View style={styles.tabRow} accessibilityRole="tablist">
            {tabs.map((t, i) => {
              const selected = i === tabIndex;
              return (
                <Pressable
                  key={t.label + i}
                  testID={`tab-${i}`}
                  accessibilityRole="tab"
                  accessibilityLabel={t.label}
                  accessibilityState={{ selected }}
                  // The web reads only this form of the selected state.
                  aria-selected={selected}
                  onPress={() => setTabIndex(i)}
                  style={styles.navItem}
                >
                  <View
                    style={[styles.indicator, selected && { backgroundColor: navigationBar.indicatorColor }]}
                  >
                    <Icon name={t.icon} size={24} color={selected ? palette.accent : palette.secondaryText} />
                  </View>
                  <Text style={[styles.navLabel, { color: selected ? '#FFFFFF' : palette.secondaryText }]}>
                    {t.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </BlueBackdrop>
      <AppDialog
        visible={confirm !== null}
        onDismiss={() => confirm?.(false)}
        label={shellTexts.confirmTitle}
        testID="sign-out-dialog"
      >
        <Dialog.Title>{shellTexts.confirmTitle}</Dialog.Title>
        <Dialog.Content>
          <Text>{shellTexts.confirmText}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button {...textButtonProps} testID="stay" onPress={() => confirm?.(false)}>
            {shellTexts.stay}
          </Button>
          <Button {...filledButtonProps} testID="end-and-leave" onPress={() => confirm?.(true)}>
            {shellTexts.endAndLeave}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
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
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  navLabel: { fontSize: 12, marginTop: 4 },
  profile: { padding: 20 },
  centreColumn: { alignItems: 'center' },
  bigAvatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  username: { fontSize: 22 },
  heading: { textAlign: 'auto', alignSelf: 'flex-start' },
  aboutText: { color: palette.secondaryText, lineHeight: 14 * 1.9, fontSize: 14 },
});
