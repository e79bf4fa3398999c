/*
 * Shows the login form, checks both fields on submission and signs in through the shared session.
 * One error box serves the notice of the last session's end, a failed address save and a failed
 * login. When no server address is set, a submission first opens the address dialog and goes on
 * only if an address was saved. A ref blocks repeated submissions, and every state change after an
 * await first checks that the screen is still mounted.
 */
import { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { failureText } from '../../core/failureText';
import { useAppSession } from '../../core/session/SessionContext';
import { useDialog } from '../../ui/common/dialogs';
import { BORDER_GREY, SECONDARY_GREY } from '../../ui/common/theme';
import { touchTarget } from '../../ui/common/touchTargets';
import { useMountedRef } from '../../ui/common/useMountedRef';
import { AUTH_FIELD } from './authField';
import { AuthPageLayout } from './AuthPageLayout';
import { BusyButton } from './BusyButton';
import { checkLoginAccount, checkLoginPassword } from './credentialRules';
import { FieldError, FormError } from './FieldError';
import { fieldIcon } from '../../ui/common/fieldIcon';
import { askServerAddress } from './ServerAddressDialog';

export interface LoginScreenProps {
  /** Why the last session ended; read once, when the screen is created. */
  notice?: string;
  /** Opens the registration screen on top of this one. */
  onOpenRegister: () => void;
}

// Plain Latin letters and digits without suggestions.
const ACCOUNT_KEYBOARD = Platform.select({
  android: 'visible-password',
  ios: 'ascii-capable',
  default: 'default',
} as const);

export const SAVE_SERVER_FAILED = '無法儲存伺服器位址：';

export function LoginScreen({ notice, onOpenRegister }: LoginScreenProps) {
  const session = useAppSession();
  const showDialog = useDialog();
  const mounted = useMountedRef();
  const passwordRef = useRef<NativeTextInput>(null);
  // Guards submit. State would not do: busy changes only with the next render, and it stays false
  // while the server dialog is open.
  const busyRef = useRef(false);

  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const [errorText, setErrorText] = useState<string | undefined>(notice);
  const [accountError, setAccountError] = useState<string | undefined>();
  const [passwordError, setPasswordError] = useState<string | undefined>();
  // State copy for the button label, set again after each successful save so that the label
  // re-renders.
  const [baseUrl, setBaseUrl] = useState(session.api.baseUrl);

  // Asks for an address and saves it. A failed save is handled here, so submit learns the outcome
  // by looking at session.api.baseUrl afterwards.
  const openServerDialog = async () => {
    const address = await askServerAddress(showDialog, session.api.baseUrl);
    // An undefined address means that the dialog was cancelled; the saved address and the error
    // box stay as they were.
    if (address === undefined || !mounted.current) return;
    try {
      await session.api.setBaseUrl(address);
    } catch (e) {
      if (mounted.current) setErrorText(`${SAVE_SERVER_FAILED}${failureText(e)}`);
      return;
    }
    if (!mounted.current) return;
    // Read back from the api, so that the label shows the address in use and not merely the
    // dialog's answer.
    setBaseUrl(session.api.baseUrl);
    setErrorText(undefined);
  };

  const submit = async () => {
    // Taken before the server dialog may open: a second press meanwhile must not log in twice.
    if (busyRef.current) return;
    const badAccount = checkLoginAccount(account);
    const badPassword = checkLoginPassword(password);
    // Both results are stored, undefined included, so a corrected field loses its message on the
    // next attempt.
    setAccountError(badAccount);
    setPasswordError(badPassword);
    if (badAccount || badPassword) return;

    busyRef.current = true;
    try {
      if (!session.api.baseUrl) {
        await openServerDialog();
        // Still no address after the dialog: it was cancelled or the save failed. The submission
        // ends here, and a save error stays visible because the box is cleared only below.
        if (!mounted.current || !session.api.baseUrl) return;
      }
      // Set only now, so that the spinner marks the request and not the time spent in the dialog.
      setBusy(true);
      setErrorText(undefined);
      // Spaces around the account are dropped, '  admin_01 ' becoming 'admin_01'; the password
      // goes out as typed, since spaces may belong to it.
      await session.login(account.trim(), password);
    } catch (e) {
      // A plain Error would start with 'Error: ' here, so the text shown depends on the toString
      // of what login throws.
      if (mounted.current) setErrorText(String(e));
    } finally {
      // Runs after the early return too; without it a cancelled dialog would lock the form for
      // good.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // submitBehavior="submit" on the account field keeps the keyboard open while focus moves on to
  // the password, whose own return key submits the form.
  return (
    <AuthPageLayout title="Tavora" subtitle="司機・總機 智慧派車平台">
      <Text style={styles.heading} accessibilityRole="header">
        歡迎回來
      </Text>
      <Text style={styles.subheading}>請登入您的帳號</Text>

      <TextInput
        {...AUTH_FIELD}
        label="手機號碼／帳號"
        accessibilityLabel="手機號碼／帳號"
        value={account}
        onChangeText={setAccount}
        left={fieldIcon('account-outline')}
        keyboardType={ACCOUNT_KEYBOARD}
        autoCapitalize="none"
        autoComplete="username"
        textContentType="username"
        importantForAutofill="yes"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        error={accountError !== undefined}
        testID="login-account"
      />
      <FieldError text={accountError} />

      <TextInput
        {...AUTH_FIELD}
        ref={passwordRef}
        label="密碼"
        accessibilityLabel="密碼"
        value={password}
        onChangeText={setPassword}
        secureTextEntry={hidePassword}
        left={fieldIcon('lock-outline')}
        right={
          <TextInput.Icon
            icon={hidePassword ? 'eye-outline' : 'eye-off-outline'}
            accessibilityLabel={hidePassword ? '顯示密碼' : '隱藏密碼'}
            style={touchTarget.icon}
            onPress={() => setHidePassword((h) => !h)}
            testID="login-password-toggle"
          />
        }
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
        importantForAutofill="yes"
        returnKeyType="done"
        onSubmitEditing={() => {
          void submit();
        }}
        error={passwordError !== undefined}
        testID="login-password"
      />
      <FieldError text={passwordError} />

      <FormError text={errorText} testID="login-error" />

      <View style={styles.submit}>
        <BusyButton
          label="登入"
          busy={busy}
          onPress={() => {
            void submit();
          }}
          testID="login-submit"
        />
      </View>

      <View style={styles.dividerRow}>
        <View style={styles.line} />
        <Text style={styles.dividerText}>還沒有帳號？</Text>
        <View style={styles.line} />
      </View>

      <Button
        mode="outlined"
        onPress={onOpenRegister}
        accessibilityLabel="註冊會員"
        style={styles.register}
        contentStyle={styles.registerContent}
        labelStyle={styles.registerLabel}
      >
        註冊會員
      </Button>

      <Button
        mode="text"
        icon="server"
        onPress={() => {
          // Without submit around it, this only changes the address; no login follows.
          void openServerDialog();
        }}
        style={styles.server}
        contentStyle={touchTarget.button}
        labelStyle={styles.serverLabel}
        testID="login-server"
      >
        {baseUrl ? `伺服器：${baseUrl}` : '設定伺服器位址'}
      </Button>
    </AuthPageLayout>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 22, lineHeight: 28, fontWeight: '800' },
  subheading: { marginTop: 2, marginBottom: 16, color: SECONDARY_GREY, fontSize: 14 },
  submit: { marginTop: 4 },
  dividerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 18 },
  line: { flex: 1, height: 1, backgroundColor: BORDER_GREY },
  dividerText: { marginHorizontal: 12, color: SECONDARY_GREY, fontSize: 13 },
  register: { borderRadius: 12 },
  registerContent: { height: 48 },
  registerLabel: { fontSize: 15, fontWeight: '700' },
  server: { marginTop: 12, alignSelf: 'center', maxWidth: '100%' },
  serverLabel: { color: SECONDARY_GREY, fontSize: 13 },
});
