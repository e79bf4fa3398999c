/*
 * Asks the four questions the order list's actions need answered before they go ahead: cancel
 * reason, redispatch, delete and new time. The hook passes each question to the app's dialog host
 * as a function that receives a close callback, and the drawn component answers through that
 * callback. Two yes-or-no confirmations are drawn here; the other two questions have components of
 * their own.
 */
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useDialog } from '../../ui/common/dialogs';
import { ERROR_RED } from '../../ui/common/theme';
import { CancelOrderDialog } from './CancelOrderDialog';
import { ChangeTimeDialog } from './ChangeTimeDialog';
import { deleteConfirmationText } from './orderActions';
import type { OrderActionDialogs } from './orderListModel';

/**
 * Its type also lets close be called without a value, so a caller must go ahead on true alone, not
 * on anything other than false.
 */
function RedispatchConfirmation({ id, close }: { id: number; close: (yes?: boolean) => void }) {
  return (
    <>
      <Dialog.Content style={styles.untitled}>
        <Text variant="bodyLarge">重新派車訂單 #{id}？</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel="返回">
          返回
        </Button>
        <Button
          mode="contained"
          onPress={() => close(true)}
          style={styles.confirm}
          accessibilityLabel="確定"
        >
          確定
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Ids appear in the order given. For 3 and 7 the title asks about 2 orders and the text below
 * names #3、#7.
 */
function DeleteConfirmation({
  ids,
  close,
}: {
  ids: readonly number[];
  close: (yes?: boolean) => void;
}) {
  return (
    <>
      <Dialog.Icon icon="delete-forever" color={ERROR_RED} size={32} />
      <Dialog.Title style={styles.centred}>刪除 {ids.length} 筆訂單？</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" testID="delete-confirm-text">
          {deleteConfirmationText(ids)}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel="取消">
          取消
        </Button>
        <Button
          mode="contained"
          buttonColor={ERROR_RED}
          textColor="#FFFFFF"
          onPress={() => close(true)}
          style={styles.confirm}
          accessibilityLabel="永久刪除"
        >
          永久刪除
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** The order actions' questions, asked in the app's dialog host. */
export function useOrderActionDialogs(): OrderActionDialogs {
  const show = useDialog();
  // Keeps one object for as long as show stays the same. OrderListLab's effect depends on this
  // object, so a new one at each render would dispose its model and build another.
  return useMemo<OrderActionDialogs>(
    () => ({
      chooseCancelReason: (id, hasDriver) =>
        show<string>((close) => <CancelOrderDialog id={id} hasDriver={hasDriver} close={close} />),
      confirmRedispatch: (id) =>
        show<boolean>((close) => <RedispatchConfirmation id={id} close={close} />),
      confirmDelete: (ids) =>
        show<boolean>((close) => <DeleteConfirmation ids={ids} close={close} />),
      chooseScheduledTime: (id, scheduledAt) =>
        show<number>((close) => (
          <ChangeTimeDialog id={id} scheduledAt={scheduledAt} close={close} />
        )),
    }),
    [show],
  );
}

const styles = StyleSheet.create({
  untitled: { paddingTop: 16 },
  centred: { textAlign: 'center' },
  confirm: { marginLeft: 8, minWidth: 88 },
});
