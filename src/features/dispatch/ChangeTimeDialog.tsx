/*
 * Lets the user pick a new pickup time for a booking and hands it to the caller through close; it
 * sends nothing itself. The order's time, or a proposed one, is split into a Taipei date and time
 * that PrebookFields edits. Confirming joins them into one instant and checks it: a problem is
 * shown and the dialog stays open, otherwise close receives the instant.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import {
  prebookProblem,
  proposedPickupTime,
  taipeiDateValue,
  taipeiTimeValue,
  taipeiWallInstant,
} from '../../core/prebook';
import { NoticeBox } from '../../ui/common/NoticeBox';
import { PrebookFields } from '../../ui/common/PrebookFields';
import { ERROR_RED } from '../../ui/common/theme';

export interface ChangeTimeDialogProps {
  id: number;
  /** The order's pickup time now, which the fields start from. */
  scheduledAt: number | undefined;
  /** Answers the new pickup time, or nothing for "返回". */
  close(at?: number): void;
}

/** "改時間": the booking's date and time again; a time outside the window is refused here. */
export function ChangeTimeDialog({ id, scheduledAt, close }: ChangeTimeDialogProps) {
  // Read once, so the fields get the same now on every render while the dialog is open.
  const [openedAt] = useState(() => Date.now());
  // Matters on the first render only, as the two states below take it as their initial value; a
  // later change of scheduledAt does not overwrite the user's choice.
  const start = scheduledAt ?? proposedPickupTime(openedAt);
  const [date, setDate] = useState(() => taipeiDateValue(start));
  const [time, setTime] = useState(() => taipeiTimeValue(start));
  const [problem, setProblem] = useState<string>();

  const confirm = () => {
    const at = taipeiWallInstant(date, time);
    // Measured against the clock at confirmation, not openedAt: a dialog opened at 10:00 and
    // confirmed at 10:20 is judged from 10:20. The assertion below relies on this check giving a
    // reason whenever there is no instant, since closing with undefined means "返回".
    const why = prebookProblem(at, Date.now());
    if (why !== undefined) setProblem(why);
    else close(at!);
  };

  return (
    <>
      <Dialog.Title>改時間 #{id}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <PrebookFields
          date={date}
          time={time}
          now={openedAt}
          onChange={(d, t) => {
            // Any edit removes the old message, which was about the previous choice; the new one
            // is judged on the next confirm.
            setDate(d);
            setTime(t);
            setProblem(undefined);
          }}
        />
        {problem !== undefined ? (
          <NoticeBox
            text={problem}
            color={ERROR_RED}
            icon="alert-circle"
            testID="change-time-error"
          />
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} accessibilityLabel="返回">
          返回
        </Button>
        <Button
          mode="contained"
          onPress={confirm}
          style={styles.confirm}
          accessibilityLabel="確定改時間"
          testID="change-time-confirm"
        >
          確定
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  confirm: { marginLeft: 8, minWidth: 88 },
});
