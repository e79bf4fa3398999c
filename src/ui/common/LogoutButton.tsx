/*
 * Puts an app-bar icon in front of the session's logout, which runs only after a confirming
 * answer. A press opens the confirmation through the dialog host and waits for the value its
 * buttons pass to close. That answer decides whether logout is called, and one shared flag covers
 * the whole exchange from press to finished logout.
 */
import { useRef } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, IconButton, Text, Tooltip } from 'react-native-paper';

import { useAppSession } from '../../core/session/SessionContext';
import { useDialog } from './dialogs';
import { touchTarget } from './touchTargets';

/** The inside of the sign-out confirmation; answers true for "登出", false for "取消". */
function LogoutConfirmation({ close, note }: { close: (yes?: boolean) => void; note?: string }) {
  return (
    <>
      <Dialog.Title>登出</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">確定要登出嗎？</Text>
        {note ? (
          <Text variant="bodyMedium" style={styles.note}>
            {note}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => close(false)}
          accessibilityLabel="取消"
          contentStyle={touchTarget.button}
        >
          取消
        </Button>
        <Button
          mode="contained"
          onPress={() => close(true)}
          style={styles.confirm}
          contentStyle={styles.confirmContent}
          accessibilityLabel="登出"
          testID="logout-confirm"
        >
          登出
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** App-bar sign-out button of every home screen, with a confirmation dialog. */
export function LogoutButton({ note }: { note?: string } = {}) {
  const session = useAppSession();
  const show = useDialog();
  // A ref and not state: it changes at once, so a second tap before any re-render already sees it
  // and cannot open a second dialog.
  const asking = useRef(false);

  const onPress = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const yes = await show<boolean>((close) => <LogoutConfirmation close={close} note={note} />);
      // close can also be called without an answer, so only an explicit true signs out.
      if (yes === true) await session.logout();
    } finally {
      // Runs after a cancel, a finished logout or an error alike; otherwise the button would
      // ignore presses until it is mounted again.
      asking.current = false;
    }
  };

  return (
    <Tooltip title="登出">
      <IconButton
        icon="logout"
        style={touchTarget.icon}
        accessibilityLabel="登出"
        testID="logout-button"
        onPress={() => {
          void onPress();
        }}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 8 },
  confirm: { minWidth: 88, marginLeft: 8 },
  confirmContent: { minHeight: 44 },
});
