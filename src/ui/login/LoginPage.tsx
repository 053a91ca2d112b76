// The sign-in screen: account type, user name, password, the two-step code when
// the service asks for one, and "remember me".
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import {
  Button,
  Checkbox,
  HelperText,
  Menu,
  Surface,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { accountRoleNames, accountRoles, ApiError, VoiceApi, type AccountRole } from '../../core/api';
import { AutofillGroup } from './AutofillGroup';
import { errorText, fieldAdornments, fieldProps, filledButtonProps, palette, typeface } from '../design';

export const loginTexts = {
  tagline: 'مرکز تماس شما، همیشه همراه شما',
  accountType: 'نوع حساب',
  username: 'نام کاربری',
  password: 'رمز عبور',
  code: 'کد ورود دومرحلهای یا کد پشتیبان',
  remember: 'مرا به خاطر بسپار',
  showPassword: 'نمایش رمز',
  hidePassword: 'پنهانکردن رمز',
  signIn: 'ورود به حساب',
  signingIn: 'در حال ورود…',
  forgot: 'رمز عبور را فراموش کردهاید؟',
  needUsername: 'نام کاربری را وارد کنید.',
  needPassword: 'رمز عبور را وارد کنید.',
  needCode: 'کد ۶ رقمی برنامهٔ احراز هویت را وارد کنید.',
  sessionEnded: 'نشست شما پایان یافت؛ دوباره وارد شوید.',
} as const;

type FieldErrors = { username?: string; password?: string; code?: string };

/** The messages of a form check; empty when every field passes. */
export function validateLogin(username: string, password: string, code: string | undefined): FieldErrors {
  const errors: FieldErrors = {};
  if (username.trim() === '') errors.username = loginTexts.needUsername;
  if (password === '') errors.password = loginTexts.needPassword;
  if (code !== undefined && code.trim().length < 6) errors.code = loginTexts.needCode;
  return errors;
}

// Paper draws field icons as icon buttons; those that only decorate a field
// (or, in the account-type field, repeat what the field's own button does) are
// kept out of the screen reader's way.
const decorative = { accessible: false, 'aria-hidden': true } as const;

function originHost(): string {
  try {
    return new URL(VoiceApi.origin).hostname;
  } catch {
    return '';
  }
}

export function LoginPage({ api, onSignedIn }: { api: VoiceApi; onSignedIn: () => void }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [role, setRole] = useState<AccountRole>('agent');
  const [remember, setRemember] = useState(true);
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const [needsCode, setNeedsCode] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The service ended the last session (while the app was away or idle): say so until the next try.
  const [sessionEnded, setSessionEnded] = useState(() => api.sessionEndedNotice);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [menuOpen, setMenuOpen] = useState(false);
  const theme = useTheme();

  // Synchronous guards: a second tap can arrive before React redraws.
  const busyNow = useRef(false);
  const shown = useRef(true);
  const passwordField = useRef<NativeTextInput>(null);
  const codeField = useRef<NativeTextInput>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (needsCode) codeField.current?.focus();
  }, [needsCode]);

  const submit = async () => {
    if (busyNow.current) return;
    const errors = validateLogin(username, password, needsCode ? code : undefined);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    setSessionEnded(false);
    try {
      await api.login(username, password, role, remember, needsCode ? code : undefined);
      setPassword('');
      setCode('');
      if (shown.current) onSignedIn();
    } catch (failure) {
      if (failure instanceof ApiError) {
        if (failure.status === 428) setNeedsCode(true);
        setError(failure.message);
      } else {
        setError(errorText(failure));
      }
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const chooseRole = (next: AccountRole) => {
    setMenuOpen(false);
    setRole(next);
    setNeedsCode(false);
  };

  const openForgotten = () => {
    let url: string;
    try {
      url = new URL(`/${role}/forgot-password`, VoiceApi.origin).toString();
    } catch {
      return;
    }
    api.host.urlOpener.open(url).catch(() => undefined);
  };

  const host = originHost();

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="login-page"
    >
      <AutofillGroup>
        <View style={styles.column}>
          <LinearGradient
            colors={[palette.brandBlue, palette.deepBlue]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={styles.badge}
          >
            <MaterialCommunityIcons name="waveform" size={42} color="#FFFFFF" />
          </LinearGradient>
          <View style={{ height: 28 }} />
          <Text variant="headlineLarge" style={typeface(800)}>
            ساریو
          </Text>
          <View style={{ height: 8 }} />
          <Text style={styles.tagline}>{loginTexts.tagline}</Text>
          <View style={{ height: 30 }} />
          {sessionEnded ? (
            <>
              <View
                testID="session-ended"
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
                style={styles.notice}
              >
                <MaterialCommunityIcons name="clock-alert-outline" size={20} color={palette.accent} />
                <Text style={styles.noticeText}>{loginTexts.sessionEnded}</Text>
              </View>
              <View style={{ height: 16 }} />
            </>
          ) : null}

          {/* The account-type drop-down: its list opens over the fields below. */}
          <View style={styles.pickerBox}>
            <Pressable
              testID="role-picker"
              accessibilityRole="button"
              accessibilityLabel={loginTexts.accountType}
              accessibilityState={{ disabled: busy, expanded: menuOpen }}
              disabled={busy}
              onPress={() => setMenuOpen((open) => !open)}
              style={styles.picker}
            >
              <View pointerEvents="none">
                <TextInput
                  {...fieldProps}
                  label={loginTexts.accountType}
                  accessibilityLabel={loginTexts.accountType}
                  value={accountRoleNames[role]}
                  editable={false}
                  disabled={busy}
                  {...fieldAdornments(
                    undefined,
                    <TextInput.Icon icon={menuOpen ? 'menu-up' : 'menu-down'} {...decorative} />,
                  )}
                />
              </View>
            </Pressable>
            {menuOpen && !busy ? (
              <Surface style={styles.options} elevation={3} testID="role-options">
                {accountRoles.map((r) => (
                  <Menu.Item
                    key={r}
                    testID={`role-${r}`}
                    title={accountRoleNames[r]}
                    style={styles.option}
                    onPress={() => chooseRole(r)}
                  />
                ))}
              </Surface>
            ) : null}
          </View>

          <View style={{ height: 16 }} />
          {/* Paper draws each label apart from its input; the input is named by it too. */}
          <TextInput
            {...fieldProps}
            testID="username"
            label={loginTexts.username}
            accessibilityLabel={loginTexts.username}
            value={username}
            onChangeText={setUsername}
            disabled={busy}
            error={!!fieldErrors.username}
            {...fieldAdornments(<TextInput.Icon icon="account-outline" {...decorative} />, undefined)}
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
            value={password}
            onChangeText={setPassword}
            disabled={busy}
            error={!!fieldErrors.password}
            secureTextEntry={obscure}
            {...fieldAdornments(
              <TextInput.Icon icon="lock-outline" {...decorative} />,
              <TextInput.Icon
                testID="toggle-password"
                icon={obscure ? 'eye-outline' : 'eye-off-outline'}
                accessibilityLabel={obscure ? loginTexts.showPassword : loginTexts.hidePassword}
                onPress={() => setObscure((o) => !o)}
                forceTextInputFocus={false}
              />,
            )}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
          />
          {fieldErrors.password ? <HelperText type="error">{fieldErrors.password}</HelperText> : null}

          {needsCode ? (
            <>
              <View style={{ height: 16 }} />
              <TextInput
                {...fieldProps}
                ref={codeField}
                testID="code"
                label={loginTexts.code}
                accessibilityLabel={loginTexts.code}
                value={code}
                onChangeText={setCode}
                disabled={busy}
                error={!!fieldErrors.code}
                autoFocus
                {...fieldAdornments(
                  <TextInput.Icon icon="shield-check-outline" {...decorative} />,
                  undefined,
                )}
                keyboardType="number-pad"
                autoComplete="one-time-code"
                textContentType="oneTimeCode"
                contentStyle={[fieldProps.contentStyle, styles.ltr]}
                returnKeyType="go"
                onSubmitEditing={() => void submit()}
              />
              {fieldErrors.code ? <HelperText type="error">{fieldErrors.code}</HelperText> : null}
            </>
          ) : null}

          <View style={{ height: 12 }} />
          {/* The whole row toggles the box. Its state is given as aria-checked,
              which browsers expose (Paper's own check-box row states it only
              in a form that the web drops). */}
          <TouchableRipple
            testID="remember"
            role="checkbox"
            aria-checked={remember}
            aria-disabled={busy}
            accessibilityLabel={loginTexts.remember}
            onPress={() => setRemember((r) => !r)}
            disabled={busy}
          >
            <View
              style={styles.checkRow}
              pointerEvents="none"
              importantForAccessibility="no-hide-descendants"
            >
              <View aria-hidden>
                <Checkbox.Android status={remember ? 'checked' : 'unchecked'} disabled={busy} />
              </View>
              <Text
                variant="bodyLarge"
                style={[styles.checkLabel, busy && { color: theme.colors.onSurfaceDisabled }]}
              >
                {loginTexts.remember}
              </Text>
            </View>
          </TouchableRipple>

          {error ? (
            <>
              <Text testID="login-error" style={styles.error}>
                {error}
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
          <Button mode="text" testID="forgot-password" onPress={openForgotten}>
            {loginTexts.forgot}
          </Button>
          <View style={{ height: 28 }} />
          <Text style={styles.footer}>{`Korvane  ·  ${host}`}</Text>
        </View>
      </AutofillGroup>
    </ScrollView>
  );
}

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
  checkRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  checkLabel: { flexShrink: 1, flexGrow: 1, textAlign: 'auto' },
  error: { color: palette.loginError },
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
