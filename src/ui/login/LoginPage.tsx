// The sign-in screen: account type, user name, password, the two-step code when
// the service asks for one, and "remember me".
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  type TextInputProps,
} from 'react-native';
import {
  Button,
  HelperText,
  Menu,
  Surface,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import {
  accountRoleNames,
  accountRoles,
  ApiError,
  CodeNeeded,
  VoiceApi,
  type AccountRole,
} from '../../core/api';
import { AutofillGroup, PASSWORD_AUTOCOMPLETE } from './AutofillGroup';
import { loginTexts } from './texts';
import {
  errorText,
  fieldAdornments,
  fieldIcon,
  fieldProps,
  filledButtonProps,
  hiddenFromReaders,
  Icon,
  palette,
  textButtonProps,
  typeface,
} from '../design/firstScreen';

/**
 * Passed on so that code importing the page can take its texts from the same module.
 */
export { loginTexts };

/**
 * A key is present only when its field failed. submit counts the keys, so a key set to undefined
 * would also block the sign-in.
 */
type FieldErrors = { username?: string; password?: string; code?: string };

/** The messages of a form check; empty when every field passes. */
export function validateLogin(username: string, password: string, code: string | undefined): FieldErrors {
  const errors: FieldErrors = {};
  // Spaces alone count as no user name, whereas the password is compared as typed, so a password
  // of spaces passes.
  if (username.trim() === '') errors.username = loginTexts.needUsername;
  if (password === '') errors.password = loginTexts.needPassword;
  // An undefined code means that none was asked for, and the check is skipped. Otherwise at least
  // six characters must remain after trimming: " 12345 " leaves five and fails, " 123456 " passes.
  // Longer codes and other characters are left for the service to judge.
  if (code !== undefined && code.trim().length < 6) errors.code = loginTexts.needCode;
  return errors;
}

// The account-type field's input as a disabled element: shown, never focused.
// (React Native Web passes `disabled` on to the input; its types do not list it.)
const disabledInput = { disabled: true } as object;
/**
 * The disabled prop is spread last, so it holds whatever the field itself passes in.
 */
const drawnOnly = (props: TextInputProps) => <NativeTextInput {...props} {...disabledInput} />;

function originHost(): string {
  try {
    return new URL(VoiceApi.origin).hostname;
  } catch {
    // An origin that is no valid URL makes the constructor throw. The page is still drawn then,
    // with no host in its footer.
    return '';
  }
}

/**
 * The form's state and its submit: the fields are checked first, one sign-in
 * runs at a time, a 428 answer asks for the two-step code, and the password
 * and code are cleared once signed in.
 */
function useLoginForm(api: VoiceApi, onSignedIn: () => void) {
  // After the service ended the session, the person signs in again as the
  // same account: keep its type and user name (never the password).
  const [username, setUsername] = useState(() => (api.sessionEndedNotice ? api.username : ''));
  const [password, setPassword] = useState('');
  // Keeps its text when the code field is hidden; needsCode decides whether it is checked and
  // sent.
  const [code, setCode] = useState('');
  // Like the user name, read once at mount: a notice that appears later does not overwrite what
  // the person has chosen. Without an ended session the form starts as agent.
  const [role, setRole] = useState<AccountRole>(() => (api.sessionEndedNotice ? api.role : 'agent'));
  const [remember, setRemember] = useState(() => (api.sessionEndedNotice ? api.remember : true));
  // For drawing only: it disables the controls and changes the button. The guard against a second
  // run is busyNow.
  const [busy, setBusy] = useState(false);
  // Rules three things together: whether the code field is drawn, whether the code is checked, and
  // whether it is sent. A service answer turns it on, and choosing an account type turns it off.
  const [needsCode, setNeedsCode] = useState(false);
  // What the service said when it first asked for the code, shown as the
  // code field's instruction rather than as an error.
  const [codePrompt, setCodePrompt] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // The service ended the last session (while the app was away or idle): say so until the next try.
  const [sessionEnded, setSessionEnded] = useState(() => api.sessionEndedNotice);
  // Replaced as a whole by each submit, so a corrected field loses its message at the next try and
  // not while typing.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  // Synchronous guards: a second tap can arrive before React redraws.
  const busyNow = useRef(false);
  // Tells the async part of submit whether the page is still there when the answer comes.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and then the
    // effect once more, which would otherwise leave this false on a page that is shown.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Works on the values of the render it was made in, so text typed after the press is not part of
  // the request. It handles its own failures, which is why callers can drop the promise with void.
  const submit = async () => {
    // A ref, because the busy state seen by a second tap's closure may still be the old false.
    if (busyNow.current) return;
    const errors = validateLogin(username, password, needsCode ? code : undefined);
    setFieldErrors(errors);
    // Returns before the guard is taken, so a refused form can be submitted again at once. The
    // ended-session notice also stays, since no attempt was made.
    if (Object.keys(errors).length > 0) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    // Cleared together with the old error before the request, so neither stands beside the
    // progress text.
    setSessionEnded(false);
    try {
      // The values go out as typed. While no code is asked for, undefined is passed even if the
      // state still holds an earlier code.
      await api.login(username, password, role, remember, needsCode ? code : undefined);
      // Reached only when login succeeded. After a failure both fields keep their text for the
      // next try.
      setPassword('');
      setCode('');
      // If the page was left while the request ran, the sign-in itself stands but the callback is
      // not called.
      if (shown.current) onSignedIn();
    } catch (failure) {
      // This case has to be tested first, as the branches below would show its message as an
      // error. A CodeNeeded with any other reason falls through to them.
      if (failure instanceof CodeNeeded && failure.reason === 'required') {
        // The first request for the code is not a failure: the field comes
        // up with its instruction, and no error is shown.
        setNeedsCode(true);
        // Shown in front of the fixed hint under the code field; when it is empty the hint stands
        // alone.
        setCodePrompt(failure.message);
      } else if (failure instanceof ApiError) {
        // Keeps the code field up, or brings it up, while the message is shown as an error above
        // the button.
        if (failure.status === 428) setNeedsCode(true);
        setError(failure.message);
      } else {
        // Anything else that was thrown, such as an answer with an unknown role, is turned into a
        // text to show.
        setError(errorText(failure));
      }
    } finally {
      // The guard is released on every path, after success as well as failure, or the form could
      // not be submitted again. The state is touched only while the page is shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const chooseRole = (next: AccountRole) => {
    setRole(next);
    // A request for a code belonged to the account type chosen before. The next sign-in goes
    // without one, and the service asks again if it needs it.
    setNeedsCode(false);
  };

  return {
    username,
    setUsername,
    password,
    setPassword,
    code,
    setCode,
    role,
    chooseRole,
    remember,
    // Works from the latest value, so two quick presses cancel out instead of both setting the
    // same value.
    toggleRemember: () => setRemember((r) => !r),
    busy,
    needsCode,
    codePrompt,
    error,
    sessionEnded,
    fieldErrors,
    submit,
  };
}

/** The app's badge, name and tagline above the form. */
function LoginHeader() {
  return (
    <>
      <LinearGradient
        colors={[palette.brandBlue, palette.deepBlue]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.badge}
      >
        <Icon name="waveform" size={42} color="#FFFFFF" />
      </LinearGradient>
      <View style={{ height: 28 }} />
      <Text variant="headlineLarge" style={typeface(800)}>
        ساریو
      </Text>
      <View style={{ height: 8 }} />
      <Text style={styles.tagline}>{loginTexts.tagline}</Text>
      <View style={{ height: 30 }} />
    </>
  );
}

/**
 * The spacer is part of the notice, so when the notice goes the form closes up without a gap.
 */
function SessionEndedNotice() {
  return (
    <>
      <View
        testID="session-ended"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.notice}
      >
        <Icon name="clock-alert-outline" size={20} color={palette.accent} />
        <Text style={styles.noticeText}>{loginTexts.sessionEnded}</Text>
      </View>
      <View style={{ height: 16 }} />
    </>
  );
}

/**
 * The account-type drop-down: its list opens over the fields below. The
 * button is the control, named by the label and the chosen type; the field
 * inside only draws it, so it is neither focusable (a control inside a
 * control) nor read out again.
 */
function RolePicker({
  role,
  busy,
  onChoose,
}: {
  role: AccountRole;
  busy: boolean;
  /**
   * Also called when the type already chosen is picked again, which hides the code field just as a
   * change does.
   */
  onChoose: (role: AccountRole) => void;
}) {
  // Busy hides the list without changing this value, so a list that was open when a sign-in
  // started is drawn again once it ends.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <View style={styles.pickerBox}>
      <Pressable
        testID="role-picker"
        accessibilityRole="button"
        accessibilityLabel={`${loginTexts.accountType}: ${accountRoleNames[role]}`}
        accessibilityState={{ disabled: busy, expanded: menuOpen }}
        aria-haspopup="menu"
        disabled={busy}
        onPress={() => setMenuOpen((open) => !open)}
        style={styles.picker}
      >
        <View pointerEvents="none" {...hiddenFromReaders}>
          <TextInput
            {...fieldProps}
            testID="role-field"
            label={loginTexts.accountType}
            value={accountRoleNames[role]}
            editable={false}
            disabled={busy}
            render={drawnOnly}
            {...fieldAdornments(undefined, fieldIcon(menuOpen ? 'menu-up' : 'menu-down'))}
          />
        </View>
      </Pressable>
      {menuOpen && !busy ? (
        <Surface
          style={styles.options}
          elevation={3}
          testID="role-options"
          role="menu"
          aria-label={loginTexts.accountType}
        >
          {accountRoles.map((r) => (
            <Menu.Item
              key={r}
              testID={`role-${r}`}
              title={accountRoleNames[r]}
              style={styles.option}
              onPress={() => {
                // Picking an option closes the list itself; a press on the picker is the other way
                // to close it.
                setMenuOpen(false);
                onChoose(r);
              }}
            />
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

/**
 * "Remember me": the whole row toggles the box. Its state is given as
 * aria-checked, which browsers expose (Paper's own check-box row states it
 * only in a form that the web drops).
 */
function RememberRow({
  remember,
  busy,
  onToggle,
}: {
  remember: boolean;
  busy: boolean;
  onToggle: () => void;
}) {
  const theme = useTheme();
  // The touchable is the only control here. The row inside takes no touches and is hidden from
  // screen readers, so the drawn icon and the text are not read as a second item. Busy is tested
  // before remember in the colours, so a ticked box is greyed as well during a sign-in.
  return (
    <TouchableRipple
      testID="remember"
      role="checkbox"
      aria-checked={remember}
      aria-disabled={busy}
      accessibilityLabel={loginTexts.remember}
      onPress={onToggle}
      disabled={busy}
    >
      <View style={styles.checkRow} pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <View style={styles.checkBox}>
          <Icon
            name={remember ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={
              busy
                ? theme.colors.onSurfaceDisabled
                : remember
                  ? theme.colors.primary
                  : theme.colors.onSurfaceVariant
            }
          />
        </View>
        <Text
          variant="bodyLarge"
          style={[styles.checkLabel, busy && { color: theme.colors.onSurfaceDisabled }]}
        >
          {loginTexts.remember}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Draws the form from the state in useLoginForm and keeps for itself only what concerns the view:
 * whether the password is hidden, and the two field refs. The button and the keyboard's go key on
 * the password and code fields all run the same submit, so the same checks and guard apply to
 * each.
 */
export function LoginPage({ api, onSignedIn }: { api: VoiceApi; onSignedIn: () => void }) {
  const form = useLoginForm(api, onSignedIn);
  const { busy, fieldErrors, submit } = form;
  // Kept apart from the form state, so a failed sign-in does not change whether the characters are
  // shown.
  const [obscure, setObscure] = useState(true);
  // Lets the next key on the user name field move on to the password. That field uses
  // submitBehavior "submit", so it does not drop the focus first.
  const passwordField = useRef<NativeTextInput>(null);
  // Null while the code field is not drawn, hence the optional call below.
  const codeField = useRef<NativeTextInput>(null);

  // An effect runs after the new field is in the tree, so the ref is set by then. It runs only
  // when needsCode changes: at first mount it does nothing, and after a wrong code, where the
  // value stays true, the focus is not moved again.
  useEffect(() => {
    if (form.needsCode) codeField.current?.focus();
  }, [form.needsCode]);

  const openForgotten = () => {
    let url: string;
    try {
      url = new URL(`/${form.role}/forgot-password`, VoiceApi.origin).toString();
    } catch {
      // Without a valid address the press does nothing, and no error is shown.
      return;
    }
    // A failed open is dropped on purpose: it says nothing about the sign-in, and an unhandled
    // rejection would be reported otherwise.
    api.host.urlOpener.open(url).catch(() => undefined);
  };

  // Worked out on every render, as the origin is a static value and not state.
  const host = originHost();

  // With keyboardShouldPersistTaps "handled", a tap on a button works while the keyboard is up; by
  // default the first tap would only close the keyboard. The fields sit together inside
  // AutofillGroup, which on the web has to enclose them as one form.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="login-page"
    >
      <AutofillGroup>
        <View style={styles.column}>
          <LoginHeader />
          {form.sessionEnded ? <SessionEndedNotice /> : null}
          <RolePicker role={form.role} busy={busy} onChoose={form.chooseRole} />

          <View style={{ height: 16 }} />
          {/* Paper draws each label apart from its input; the input is named by it too. */}
          <TextInput
            {...fieldProps}
            testID="username"
            label={loginTexts.username}
            accessibilityLabel={loginTexts.username}
            value={form.username}
            onChangeText={form.setUsername}
            disabled={busy}
            error={!!fieldErrors.username}
            {...fieldAdornments(fieldIcon('account-outline'), undefined)}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          {fieldErrors.username ? <HelperText type="error">{fieldErrors.username}</HelperText> : null}

          <View style={{ height: 16 }} />
          <TextInput
            {...fieldProps}
            ref={passwordField}
            testID="password"
            label={loginTexts.password}
            accessibilityLabel={loginTexts.password}
            value={form.password}
            onChangeText={form.setPassword}
            disabled={busy}
            error={!!fieldErrors.password}
            secureTextEntry={obscure}
            {...fieldAdornments(
              fieldIcon('lock-outline'),
              <TextInput.Icon
                testID="toggle-password"
                icon={obscure ? 'eye-outline' : 'eye-off-outline'}
                accessibilityLabel={obscure ? loginTexts.showPassword : loginTexts.hidePassword}
                onPress={() => setObscure((o) => !o)}
                forceTextInputFocus={false}
                style={styles.fieldButton}
              />,
            )}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={PASSWORD_AUTOCOMPLETE}
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
          />
          {fieldErrors.password ? <HelperText type="error">{fieldErrors.password}</HelperText> : null}

          {form.needsCode ? (
            <>
              <View style={{ height: 16 }} />
              <TextInput
                {...fieldProps}
                ref={codeField}
                testID="code"
                label={loginTexts.code}
                accessibilityLabel={loginTexts.code}
                value={form.code}
                onChangeText={form.setCode}
                disabled={busy}
                error={!!fieldErrors.code}
                autoFocus
                {...fieldAdornments(fieldIcon('shield-check-outline'), undefined)}
                keyboardType="number-pad"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                contentStyle={[fieldProps.contentStyle, styles.ltr]}
                returnKeyType="go"
                onSubmitEditing={() => void submit()}
              />
              {fieldErrors.code ? (
                <HelperText type="error">{fieldErrors.code}</HelperText>
              ) : (
                <HelperText type="info" testID="code-hint" style={styles.hint}>
                  {form.codePrompt ? `${form.codePrompt} ${loginTexts.codeHint}` : loginTexts.codeHint}
                </HelperText>
              )}
            </>
          ) : null}

          <View style={{ height: 12 }} />
          <RememberRow remember={form.remember} busy={busy} onToggle={form.toggleRemember} />

          {form.error ? (
            <>
              <Text testID="login-error" style={styles.error}>
                {form.error}
              </Text>
              <View style={{ height: 16 }} />
            </>
          ) : null}

          <Button
            {...filledButtonProps}
            testID="sign-in"
            icon={busy ? 'timer-sand' : 'arrow-left'}
            disabled={busy}
            onPress={() => void submit()}
          >
            {busy ? loginTexts.signingIn : loginTexts.signIn}
          </Button>
          <View style={{ height: 12 }} />
          <Button {...textButtonProps} testID="forgot-password" onPress={openForgotten}>
            {loginTexts.forgot}
          </Button>
          <View style={{ height: 28 }} />
          <Text style={styles.footer}>{`Korvane  ·  ${host}`}</Text>
        </View>
      </AutofillGroup>
    </ScrollView>
  );
}

/**
 * The account-type list is placed absolutely below its button, so opening it does not push the
 * fields down, and the zIndex on pickerBox keeps it above those drawn later. The column fills the
 * width up to 500: with 24 of padding on each side, a 360 wide window gives 312, a 1200 wide one
 * gives 500. The code field and the footer are written left to right within the Persian page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  scroll: { padding: 24, alignItems: 'center', flexGrow: 1 },
  column: { width: '100%', maxWidth: 500, alignItems: 'stretch' },
  pickerBox: { zIndex: 10 },
  picker: { borderRadius: 16 },
  options: {
    position: 'absolute',
    top: '100%',
    start: 0,
    end: 0,
    marginTop: 4,
    borderRadius: 12,
    paddingVertical: 4,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.fieldOutline,
  },
  option: { maxWidth: '100%' },
  badge: { alignSelf: 'flex-start', borderRadius: 24, padding: 18 },
  tagline: { color: palette.secondaryText, fontSize: 16 },
  ltr: { writingDirection: 'ltr' },
  // A field's icon button is 40 wide by default; a finger needs 44.
  fieldButton: { margin: 0, width: 44, height: 44, borderRadius: 22 },
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, minHeight: 48 },
  checkBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginEnd: 4 },
  checkLabel: { flexShrink: 1, flexGrow: 1, textAlign: 'auto' },
  error: { color: palette.loginError },
  hint: { color: palette.secondaryText, textAlign: 'auto' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    alignSelf: 'stretch',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.fieldOutline,
    backgroundColor: palette.surface,
  },
  noticeText: { flex: 1, color: palette.secondaryText },
  footer: {
    color: palette.secondaryText,
    fontSize: 12,
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});
