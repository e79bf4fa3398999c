/*
 * Collects a new member's details, checks them on submission and registers through the session.
 * Typed text lives in component state; submit turns it into field messages, or into one request
 * whose failure appears above the button. Both the button and the keyboard's done key on the last
 * field lead to submit, which a ref keeps from running twice at once. On success the screen pops
 * the stack to its first screen instead of navigating anywhere itself. State is set after the
 * request only while the screen is still mounted.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { MSG_NO_SERVER } from '../../core/api/ApiClient';
import { useAppSession } from '../../core/session/SessionContext';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { SectionTitle } from '../../ui/common/SectionTitle';
import { ERROR_RED, PRIMARY, SECONDARY_GREY } from '../../ui/common/theme';
import { useMountedRef } from '../../ui/common/useMountedRef';
import { AUTH_FIELD } from './authField';
import { AuthPageLayout } from './AuthPageLayout';
import { BusyButton } from './BusyButton';
import {
  checkNewPassword,
  checkRegisterName,
  checkRegisterPhone,
  checkRepeatPassword,
} from './credentialRules';
import { FieldError, FormError } from './FieldError';
import { fieldIcon } from '../../ui/common/fieldIcon';

/**
 * The fields that have a check. The plate is not among them: it is optional here and shows no
 * error.
 */
type FieldName = 'phone' | 'name' | 'password' | 'repeat';
/**
 * A field that passed may be present with the value undefined, so look at the values, not at which
 * keys exist.
 */
type FieldErrors = Partial<Record<FieldName, string>>;

export function RegisterScreen() {
  const session = useAppSession();
  const navigation = useNavigation();
  const mounted = useMountedRef();
  // Guards submit against running twice. The busy state changes only with the next render, so two
  // calls before it would both read false; the ref changes at once. It also covers the done key,
  // which BusyButton's disabled state does not block.
  const busyRef = useRef(false);
  // These let the keyboard's next key walk the form: phone, name, plate, password, repeat. The
  // phone field needs no ref because no field leads to it.
  const nameRef = useRef<NativeTextInput>(null);
  const plateRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const repeatRef = useRef<NativeTextInput>(null);

  // Fields hold the text exactly as typed. Trimming happens only on the way out in submit, so a
  // failed attempt leaves what the user sees unchanged.
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [plate, setPlate] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  // The failure of a whole request, kept apart from fieldErrors, which come from the local checks
  // before anything is sent.
  const [errorText, setErrorText] = useState<string | undefined>();
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Without a server the registration cannot be sent: said before anyone fills the form, since
  // going back to set the address drops what was typed.
  const [noServer] = useState(() => session.api.baseUrl === '');

  // Checks first, then sends. It handles its own failures and shows them as text, so callers can
  // drop the promise.
  const submit = async () => {
    if (busyRef.current) return;
    // All four checks run before any decision, so several wrong fields are marked in one go. The
    // repeat is compared with the password as typed: 'abcd1234 ' does not match 'abcd1234'.
    const errors: FieldErrors = {
      phone: checkRegisterPhone(phone),
      name: checkRegisterName(name),
      password: checkNewPassword(password),
      repeat: checkRepeatPassword(repeat, password),
    };
    // Replaces the whole set, even when nothing failed, so messages of fields corrected since the
    // last attempt disappear.
    setFieldErrors(errors);
    if (Object.values(errors).some((e) => e !== undefined)) return;

    // Must be set before the await below; a second call arriving while the request is pending then
    // returns at the top.
    busyRef.current = true;
    setBusy(true);
    setErrorText(undefined);
    try {
      // Outer spaces are dropped from all but the password, in which a space is a character like
      // any other. A plate of '   ' becomes '', for which the request carries no plateNo.
      await session.register(phone.trim(), password, name.trim(), plate.trim());
      // The gate underneath has switched to the new member's home; uncover it.
      if (mounted.current && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    } catch (e) {
      // Shows the thrown value's own string form, so what session.register throws has to convert
      // to the bare message. A plain Error would put "Error: " before it.
      if (mounted.current) setErrorText(String(e));
    } finally {
      // Runs after success and failure alike, so the form can be sent again. The ref is reset
      // without the mounted check because changing it causes no render.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AuthPageLayout
      title="註冊會員"
      subtitle="加入Tavora，開始接單"
      onBack={() => {
        // With no screen beneath there is nothing to return to, and the press is ignored.
        if (navigation.canGoBack()) navigation.goBack();
      }}
    >
      {noServer && (
        <NoticeBox
          text={MSG_NO_SERVER}
          color={ERROR_RED}
          icon="alert-circle-outline"
          style={styles.noServer}
          testID="register-no-server"
        />
      )}
      <SectionTitle text="基本資料" />
      <TextInput
        {...AUTH_FIELD}
        label="手機號碼（登入帳號）"
        accessibilityLabel="手機號碼（登入帳號）"
        value={phone}
        onChangeText={setPhone}
        left={fieldIcon('cellphone')}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => nameRef.current?.focus()}
        error={fieldErrors.phone !== undefined}
        testID="register-phone"
      />
      <FieldError text={fieldErrors.phone} />

      <TextInput
        {...AUTH_FIELD}
        ref={nameRef}
        label="姓名"
        accessibilityLabel="姓名"
        value={name}
        onChangeText={setName}
        left={fieldIcon('badge-account-horizontal-outline')}
        autoComplete="name"
        textContentType="name"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => plateRef.current?.focus()}
        error={fieldErrors.name !== undefined}
        testID="register-name"
      />
      <FieldError text={fieldErrors.name} />

      <TextInput
        {...AUTH_FIELD}
        ref={plateRef}
        label="車牌號碼（司機必填）"
        accessibilityLabel="車牌號碼（司機必填）"
        value={plate}
        onChangeText={setPlate}
        left={fieldIcon('car-outline')}
        autoCapitalize="characters"
        autoComplete="off"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        testID="register-plate"
      />
      <View style={styles.gap} />

      <SectionTitle text="設定密碼" />
      <TextInput
        {...AUTH_FIELD}
        ref={passwordRef}
        label="密碼"
        accessibilityLabel="密碼"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        left={fieldIcon('lock-outline')}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => repeatRef.current?.focus()}
        error={fieldErrors.password !== undefined}
        testID="register-password"
      />
      {fieldErrors.password !== undefined ? (
        <FieldError text={fieldErrors.password} />
      ) : (
        <HelperText type="info" visible style={styles.hint}>
          至少 8 碼，需包含英文與數字
        </HelperText>
      )}

      <TextInput
        {...AUTH_FIELD}
        ref={repeatRef}
        label="再次輸入密碼"
        accessibilityLabel="再次輸入密碼"
        value={repeat}
        onChangeText={setRepeat}
        secureTextEntry
        autoCapitalize="none"
        left={fieldIcon('lock-reset')}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={() => {
          // The done key takes the same path as the button, including the checks and the guard
          // against a second request.
          void submit();
        }}
        error={fieldErrors.repeat !== undefined}
        testID="register-repeat"
      />
      <FieldError text={fieldErrors.repeat} />

      <FormError text={errorText} testID="register-error" />

      <BusyButton
        label="註冊"
        busy={busy}
        onPress={() => {
          void submit();
        }}
        testID="register-submit"
      />

      <NoticeBox
        text="註冊後為「一般會員」，完成付費並由管理員開通「高級會員」後才能接單。"
        color={PRIMARY}
        icon="information-outline"
        style={styles.info}
      />
    </AuthPageLayout>
  );
}

/**
 * The gap under the plate equals the empty space FieldError leaves under a field without a
 * message, 12 in both, so the plate keeps the same spacing although it has no error line.
 */
const styles = StyleSheet.create({
  gap: { height: 12 },
  hint: { paddingHorizontal: 4, marginBottom: 2, color: SECONDARY_GREY },
  info: { marginTop: 16 },
  noServer: { marginBottom: 12 },
});
