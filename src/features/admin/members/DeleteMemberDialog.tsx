/*
 * Shows the warning for deleting a member and keeps the confirm button disabled until the typed
 * text equals the expected digits. It deletes nothing itself: the decision goes back through
 * close, and the caller acts on it. The typed text is the only state, held here and compared
 * afresh on each render.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import type { User } from '../../../core/session/User';
import { NoticeBox } from '../../../ui/common/NoticeBox';
import { ERROR_RED } from '../../../ui/common/theme';
import { expectedDigits } from './memberRules';

const WARNING =
  '刪除後無法復原：此帳號立即登出、不能再登入，也會從會員清單移除。過去的訂單紀錄會保留姓名。這支手機號碼之後可以重新註冊。';

/** Asks for the phone's last digits before a permanent deletion; answers true for "永久刪除". */
export function DeleteMemberDialog({
  member,
  close,
}: {
  member: User;
  close: (yes?: boolean) => void;
}) {
  // Compared exactly as typed, with no trimming or case folding, which is why the field turns off
  // auto-correction and capitalisation.
  const [text, setText] = useState('');
  // This one value feeds the label, the keyboard choice and the confirm button, so what the user
  // is asked for cannot differ from what is accepted.
  const expected = expectedDigits(member.phone);
  const label = `請輸入手機末 3 碼（${expected}）確認`;
  return (
    <>
      <Dialog.Icon icon="account-remove" size={40} color={ERROR_RED} />
      <Dialog.Title style={styles.title}>{`刪除 ${member.name} 的帳號？`}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.phone}>{`手機 ${member.phone}`}</Text>
        <NoticeBox text={WARNING} color={ERROR_RED} icon="alert" style={styles.notice} />
        <TextInput
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          value={text}
          onChangeText={setText}
          maxLength={3}
          // A staff account's login name stands where the phone would be; it needs letters.
          keyboardType={/^\d*$/.test(expected) ? 'number-pad' : 'default'}
          autoCorrect={false}
          autoCapitalize="none"
          testID="delete-digits"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel="取消">
          取消
        </Button>
        <Button
          mode="contained"
          buttonColor={ERROR_RED}
          disabled={text !== expected}
          onPress={() => close(true)}
          style={styles.confirm}
          contentStyle={styles.confirmContent}
          accessibilityLabel="永久刪除"
          testID="delete-confirm"
        >
          永久刪除
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  phone: { textAlign: 'center', fontWeight: '700', fontSize: 16, marginBottom: 12 },
  notice: { marginBottom: 14 },
  confirm: { minWidth: 88, marginLeft: 8 },
  confirmContent: { minHeight: 40 },
});
