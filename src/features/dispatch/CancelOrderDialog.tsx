/*
 * Asks for the reason an order is cancelled and hands the answer to its caller through close. The
 * chosen chip and the typed text are held as two separate states, and cancelReasonText combines
 * them only when the confirm button is pressed. Nothing is sent from here: the caller acts on the
 * reason, and the back button closes with undefined.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { NoticeBox } from '../../ui/common/NoticeBox';
import { ChoiceChip } from '../../ui/common/ChoiceChip';
import { CAUTION_AMBER, ERROR_RED } from '../../ui/common/theme';
import {
  CANCEL_REASONS,
  cancelReasonText,
  DEFAULT_CANCEL_REASON,
  OTHER_REASON,
  OTHER_REASON_MAX_LENGTH,
} from './orderActions';

/**
 * The caller supplies the order's facts as plain values; the dialog does not look the order up
 * itself.
 */
export interface CancelOrderDialogProps {
  /**
   * Shown in the title only; the answer given to close does not carry it, so the caller must
   * remember which order it asked about.
   */
  id: number;
  /**
   * Adds the notice that the driver will be told. It changes neither the choices nor the answer.
   */
  hasDriver: boolean;
  /** Answers the reason to send, or nothing for "返回". */
  close(reason?: string): void;
}

/** The inside of the cancel dialog: a reason chosen from chips, or typed under "其他". */
export function CancelOrderDialog({ id, hasDriver, close }: CancelOrderDialogProps) {
  // Starts on the default, so a chip is already marked and confirming without touching one still
  // has a reason to pass on. Holding one string, compared with each chip's text, keeps the choice
  // single; the texts must therefore be distinct, as they also serve as keys.
  const [reason, setReason] = useState<string>(DEFAULT_CANCEL_REASON);
  // Kept while another chip is chosen, so switching back to "其他" shows it again.
  const [otherText, setOtherText] = useState('');

  // The text field is mounted only while OTHER_REASON is chosen, so autoFocus takes effect each
  // time the user switches to it. The counter uses the string's length in UTF-16 units, so an
  // emoji may count as two. Confirm passes both states, even when the typed text belongs to a chip
  // no longer chosen.
  return (
    <>
      <Dialog.Title>取消訂單 #{id}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.label}>取消原因</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="取消原因">
          {CANCEL_REASONS.map((text) => (
            <ChoiceChip
              key={text}
              text={text}
              chosen={reason === text}
              color={ERROR_RED}
              onPress={() => setReason(text)}
              testID={`cancel-reason-${text}`}
            />
          ))}
        </View>
        {reason === OTHER_REASON ? (
          <View style={styles.other}>
            <TextInput
              mode="outlined"
              dense
              autoFocus
              value={otherText}
              onChangeText={setOtherText}
              maxLength={OTHER_REASON_MAX_LENGTH}
              placeholder="請輸入原因"
              accessibilityLabel="請輸入原因"
              returnKeyType="done"
              testID="cancel-reason-other"
            />
            <HelperText type="info" style={styles.counter}>
              {otherText.length}/{OTHER_REASON_MAX_LENGTH}
            </HelperText>
          </View>
        ) : null}
        {hasDriver ? (
          <NoticeBox
            text="司機已接單，取消後會立即通知司機。"
            color={CAUTION_AMBER}
            icon="information"
            style={styles.notice}
            testID="cancel-driver-notice"
          />
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} accessibilityLabel="返回">
          返回
        </Button>
        <Button
          mode="contained"
          buttonColor={ERROR_RED}
          textColor="#FFFFFF"
          onPress={() => close(cancelReasonText(reason, otherText))}
          style={styles.confirm}
          accessibilityLabel="確定取消"
          testID="cancel-confirm"
        >
          確定取消
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '700', fontSize: 14.5, marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  other: { marginTop: 12 },
  counter: { textAlign: 'right', paddingHorizontal: 0 },
  notice: { marginTop: 12 },
  confirm: { marginLeft: 8, minWidth: 88 },
});
