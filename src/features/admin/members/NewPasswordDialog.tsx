/*
 * Lays out the dialog that follows a successful reset: a title, the member's name and phone, the
 * password with a copy button, and a reminder to pass it on. It holds no state and does no work of
 * its own; copying and closing are handed to the callbacks.
 */
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { User } from '../../../core/session/User';
import { NoticeBox } from '../../../ui/common/NoticeBox';
import {
  BORDER_GREY,
  CAUTION_AMBER,
  POSITIVE_GREEN,
  SECONDARY_GREY,
} from '../../../ui/common/theme';
import { TooltipIconButton } from '../../../ui/common/TooltipIconButton';

/**
 * iOS has no font family called `monospace`, so it needs a concrete name; the other platforms take
 * the generic one.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Shows the password now in force, once. It lives only in this dialog's render: when the dialog
 * closes nothing in the app holds it any more.
 */
export function NewPasswordDialog({
  member,
  password,
  onCopy,
  close,
}: {
  member: User;
  password: string;
  /**
   * Gets the password as an argument; the clipboard and any feedback to the user are the caller's
   * part.
   */
  onCopy: (password: string) => void;
  /**
   * Carries no answer, since nothing is left to decide at this point.
   */
  close: () => void;
}) {
  // Only the dialog's contents are returned, so the caller has to place them inside a `Dialog`.
  return (
    <>
      <Dialog.Icon icon="check-circle" size={40} color={POSITIVE_GREEN} />
      <Dialog.Title style={styles.title}>密碼已重設</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.lead}>{`${member.name}（${member.phone}）的新密碼：`}</Text>
        <View style={styles.box}>
          <Text style={styles.password} selectable testID="new-password">
            {password}
          </Text>
          <TooltipIconButton
            icon="content-copy"
            title="複製"
            onPress={() => onCopy(password)}
            testID="copy-password"
          />
        </View>
        <NoticeBox
          text="關閉後就看不到這組密碼了，請先告訴會員。建議會員登入後自行修改。"
          color={CAUTION_AMBER}
          icon="information"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="contained"
          onPress={() => close()}
          style={styles.done}
          contentStyle={styles.doneContent}
          accessibilityLabel="我已記下"
        >
          我已記下
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * `flex: 1` on the password gives it the width left beside the copy button, so a long one wraps
 * instead of pushing the button out of the box.
 */
const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  lead: { color: SECONDARY_GREY, marginBottom: 10 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F3F6FB',
    borderColor: BORDER_GREY,
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: 14,
    paddingVertical: 6,
    marginBottom: 14,
  },
  password: {
    flex: 1,
    fontFamily: MONOSPACE,
    fontSize: 22,
    fontWeight: '800',
    letterSpacing: 1.5,
  },
  done: { minWidth: 88 },
  doneContent: { minHeight: 40 },
});
