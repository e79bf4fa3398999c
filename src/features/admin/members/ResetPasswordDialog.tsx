/*
 * Asks for a member's new password and hands the answer to `close`, sending nothing itself. The
 * typed text and a flag for "submission tried" are the only state, and the error is worked out
 * from both on each render. Confirm button and keyboard key share `submit`, which closes only when
 * `checkResetPassword` has no objection.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import type { User } from '../../../core/session/User';
import { fieldIcon } from '../../../ui/common/fieldIcon';
import { CAUTION_AMBER, SECONDARY_GREY, textOnLight } from '../../../ui/common/theme';
import { checkResetPassword } from './memberRules';

const EXPLANATION =
  '密碼加密保存，任何人都看不到原本的密碼，只能重設。重設後該會員會被登出，需用新密碼登入。';

/** Answers the password typed (empty: the server makes one), or nothing for "取消". */
export function ResetPasswordDialog({
  member,
  close,
}: {
  member: User;
  /**
   * An empty string and undefined are different answers: the model posts an empty body for the
   * first and sends nothing for the second, so they must not be merged by a truthiness test.
   */
  close: (password?: string) => void;
}) {
  const [text, setText] = useState('');
  // Checked on submission; once refused, the message follows the typing.
  const [checked, setChecked] = useState(false);
  // Derived and not stored, so it cannot lag behind the text. Until the first submission it stays
  // undefined and the helper line shows the hint.
  const error = checked ? checkResetPassword(text) : undefined;

  const submit = () => {
    setChecked(true);
    // The check runs again because `error` belongs to the last render: on a first press `checked`
    // was still false there, so `error` would be undefined even for a text that is refused.
    if (checkResetPassword(text) === undefined) close(text);
  };

  // The helper line is permanently visible and swaps hint for error.
  return (
    <>
      <Dialog.Title>{`重設 ${member.name} 的密碼`}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.explanation}>{EXPLANATION}</Text>
        <TextInput
          mode="outlined"
          label="新密碼（選填）"
          accessibilityLabel="新密碼（選填）"
          value={text}
          onChangeText={setText}
          left={fieldIcon('lock')}
          autoCorrect={false}
          autoCapitalize="none"
          spellCheck={false}
          autoComplete="off"
          returnKeyType="done"
          onSubmitEditing={submit}
          error={error !== undefined}
          testID="reset-password-field"
        />
        <HelperText type={error ? 'error' : 'info'} visible style={styles.helper}>
          {error ?? '留空由系統自動產生'}
        </HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} accessibilityLabel="取消">
          取消
        </Button>
        <Button
          mode="contained"
          // White reads on a darker amber only (2.1:1 on the amber itself).
          buttonColor={textOnLight(CAUTION_AMBER)}
          onPress={submit}
          style={styles.confirm}
          contentStyle={styles.confirmContent}
          accessibilityLabel="重設密碼"
          testID="reset-password-confirm"
        >
          重設密碼
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  explanation: { fontSize: 13.5, lineHeight: 20, color: SECONDARY_GREY, marginBottom: 14 },
  helper: { paddingHorizontal: 4 },
  confirm: { minWidth: 88, marginLeft: 8 },
  confirmContent: { minHeight: 40 },
});
