// The shell's last tab: who is signed in and in which role, links to the
// service's own web pages, and the sign-out, which asks first when it would
// cut a call.
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text } from 'react-native-paper';
import { Dialog } from '../design/paperParts';

import { accountRoleNames, VoiceApi } from '../../core/api';
import type { SignedInSession } from '../../core/signedInSession';
import {
  AppDialog,
  DialogButtons,
  filledButtonProps,
  Icon,
  outlinedButtonProps,
  Pane,
  palette,
  showError,
  StatusPill,
  textButtonProps,
  typeface,
  useColumn,
} from '../design';
import { useMounted } from '../hooks';
import { AfterCallSetting } from './AfterCallSetting';
import { KeysPane } from './KeysPane';
import { shellTexts } from './texts';

/** "origin/role/last" and friends; undefined when no origin is known. */
function webPage(path: string): string | undefined {
  try {
    return new URL(path, VoiceApi.origin).toString();
  } catch {
    return undefined;
  }
}

export interface SignOut {
  /** True from the confirmed tap until the sign-out failed (or for good). */
  signingOut: boolean;
  /** Signs out, asking first while a call is in progress; one run at a time. */
  run: () => Promise<void>;
  /** The question being asked, answered with true to end the calls and leave. */
  confirm: ((yes: boolean) => void) | null;
}

/**
 * The sign-out of the shell's session. The session ends its calls and
 * channels, then signs out at the service; `onSignedOut` follows. A step that
 * failed before the session ended leaves the shell up, says what went wrong
 * and lets the person try again; a failed sign-out request still forgot the
 * session, and the sign-in screen follows silently.
 */
export function useSignOut(session: SignedInSession, onSignedOut: () => void): SignOut {
  const [signingOut, setSigningOut] = useState(false);
  const [confirm, setConfirm] = useState<((yes: boolean) => void) | null>(null);
  const running = useRef(false);
  const shown = useMounted();

  const ask = () =>
    new Promise<boolean>((resolve) => {
      setConfirm(() => (yes: boolean) => {
        setConfirm(null);
        resolve(yes);
      });
    });

  const run = useCallback(async () => {
    if (running.current) return;
    if (session.callInProgress && !(await ask())) return;
    if (running.current) return;
    running.current = true;
    setSigningOut(true);
    let failure: unknown;
    let failed = false;
    try {
      await session.signOut();
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (shown.current) onSignedOut();
    if (failed && shown.current && session.api.authenticated) {
      running.current = false;
      setSigningOut(false);
      showError(failure);
    }
  }, [session, onSignedOut, shown]);

  return { signingOut, run, confirm };
}

/** The question before a sign-out that would cut a call. */
export function SignOutDialog({ confirm }: { confirm: SignOut['confirm'] }) {
  return (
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
      <DialogButtons>
        <Button {...textButtonProps} testID="stay" onPress={() => confirm?.(false)}>
          {shellTexts.stay}
        </Button>
        <Button {...filledButtonProps} testID="end-and-leave" onPress={() => confirm?.(true)}>
          {shellTexts.endAndLeave}
        </Button>
      </DialogButtons>
    </AppDialog>
  );
}

export function AccountTab({
  session,
  signOut,
  bottomRoom,
  tabs = [],
}: {
  session: SignedInSession;
  signOut: SignOut;
  /** Room kept under the last row for the floating navigation bar. */
  bottomRoom: number;
  /** The labels of the role's tabs, in order, for the list of keys (on the web). */
  tabs?: readonly string[];
}) {
  const { api, role } = session;
  const column = useColumn('form');
  const open = (path: string) => {
    const url = webPage(path);
    if (url) api.host.urlOpener.open(url).catch(() => undefined);
  };
  return (
    <ScrollView
      contentContainerStyle={[styles.profile, column, { paddingBottom: bottomRoom + 16 }]}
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
      {role === 'agent' ? (
        <>
          <View style={{ height: 16 }} />
          <AfterCallSetting afterCall={session.voice.afterCall} />
        </>
      ) : null}
      <KeysPane role={role} tabs={tabs} />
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
        disabled={signOut.signingOut}
        onPress={() => void signOut.run()}
      >
        {signOut.signingOut ? shellTexts.signingOut : shellTexts.signOut}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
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
