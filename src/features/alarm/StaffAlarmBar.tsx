/*
 * Shows staff a red bar for each alarm in the model's snapshot, with buttons to take it on, see
 * its position, call the driver or resolve it. An effect creates the model from the session,
 * clock, sound and notifier; its snapshots drive the rendering, and the buttons call back into it.
 * Resolving goes through a dialog that asks for a note and stays open while the model reports a
 * problem. The alarm being resolved is kept in the component's own state, apart from the snapshot.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Linking, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import type { Alarm } from '../../core/alarm/alarmContract';
import { systemClock, type Clock } from '../../core/clock';
import { telUrl } from '../../core/links';
import { silentNotifier } from '../../core/notify/silentNotifier';
import { createSystemNotifier, type SystemNotifier } from '../../core/notify/SystemNotifier';
import { useAppSession } from '../../core/session/SessionContext';
import { createSoundCue } from '../../core/sound/soundCue';
import { taipeiTimeText, positionAgeText } from './alarmTexts';
import { AppIcon } from '../../ui/common/AppIcon';
import { useShowMessage } from '../../ui/common/SnackbarHost';
import { ERROR_RED } from '../../ui/common/theme';
import { StaffAlarmsModel, type StaffAlarmsSnapshot } from './staffAlarmModel';

/**
 * Metro resolves a required asset when it bundles, so the path has to stay a literal.
 */
const ALARM_SOUND = require('../../../assets/sounds/alarm.wav');

/**
 * The callback, clock, sound and notifier are dependencies of the effect that builds the model.
 * Pass values that keep their identity between renders: an inline function for `onShowPosition`
 * would dispose the model and open a new one each time the parent renders.
 */
export interface StaffAlarmBarProps {
  /** "查看位置": the live map on that driver. */
  onShowPosition(alarm: Alarm): void;
  clock?: Clock;
  /** The platform's unless a test supplies its own. */
  sound?: { play(): void; release?(): void };
  notifier?: SystemNotifier;
}

/**
 * Shared constants, because `useSyncExternalStore` compares snapshots by identity and subscribes
 * again when the subscribe function changes. A fresh object from each read would look like a
 * change every time and keep the component rendering.
 */
const EMPTY: StaffAlarmsSnapshot = { alarms: [], now: 0, ringing: false };
const noSubscription = () => () => undefined;

/** The red bar of every alarm not yet resolved, over every tab of the staff home. */
export function StaffAlarmBar({
  onShowPosition,
  clock = systemClock,
  sound,
  notifier,
}: StaffAlarmBarProps) {
  const session = useAppSession();
  const showMessage = useShowMessage();
  // Undefined on the first render, since effects run after it; hence the `model?.` calls and the
  // fallbacks below.
  const [model, setModel] = useState<StaffAlarmsModel>();
  // A copy of the alarm as it was when its button was pressed. Later snapshots don't change it, so
  // the dialog keeps its name and plate even if the alarm leaves the list.
  const [resolving, setResolving] = useState<Alarm>();

  useEffect(() => {
    // Created only when no sound was passed in, and only this one is released in the cleanup; a
    // supplied sound stays with its owner.
    const ownSound = sound ? undefined : createSoundCue(ALARM_SOUND);
    const created = new StaffAlarmsModel({
      api: session.api,
      events: session.events,
      clock,
      sound: sound ?? ownSound!,
      notifier: notifier ?? (Platform.OS === 'web' ? createSystemNotifier() : silentNotifier()),
      onOpenAlarm: onShowPosition,
    });
    // The model owns timers and subscriptions, so it is born in the effect that disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    created.open();
    // The model is disposed first, so that it is finished with the sound before the sound is
    // released.
    return () => {
      created.dispose();
      ownSound?.release();
    };
  }, [session, clock, sound, notifier, onShowPosition]);

  // The model's functions are passed detached, so they have to work without `this`.
  const snap = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? (() => EMPTY),
    model?.getSnapshot ?? (() => EMPTY),
  );

  // Hands a message to the snackbar once, then has the model clear it. The effect runs again only
  // when a dependency changes, so the same text twice in a row would show once if it were not
  // cleared in between.
  useEffect(() => {
    if (snap.message === undefined) return;
    showMessage(snap.message);
    model?.clearMessage();
  }, [snap.message, showMessage, model]);

  // An open dialog keeps the component mounted after the last alarm has gone; otherwise a note
  // being typed would vanish with it.
  if (snap.alarms.length === 0 && !resolving) return null;
  return (
    <View accessibilityRole="alert" accessibilityLabel="緊急求救" testID="alarm-bar">
      {snap.alarms.map((alarm) => (
        <View key={alarm.id} style={styles.bar} testID={`alarm-${alarm.id}`}>
          <View style={styles.head}>
            <AppIcon name="alarm-light" size={22} color="#FFFFFF" />
            <Text style={styles.title} numberOfLines={1}>
              {`緊急求救　${alarm.driverName}${alarm.plateNo ? `　${alarm.plateNo}` : ''}`}
            </Text>
          </View>
          <Text style={styles.line}>
            {[
              alarm.phone,
              `${taipeiTimeText(alarm.raisedAt)} 發出`,
              `位置 ${positionAgeText(alarm.lastPosition?.at, snap.now)}`,
              alarm.acknowledgedBy ? `${alarm.acknowledgedBy.name} 處理中` : '尚無人處理',
            ]
              .filter(Boolean)
              .join('・')}
          </Text>
          <View style={styles.actions}>
            {alarm.status === 'open' ? (
              <Button
                mode="contained"
                compact
                buttonColor="#FFFFFF"
                textColor={ERROR_RED}
                disabled={snap.busyId !== undefined}
                onPress={() => void model?.acknowledge(alarm.id)}
                accessibilityLabel="我來處理"
              >
                我來處理
              </Button>
            ) : null}
            <Button
              mode="outlined"
              compact
              textColor="#FFFFFF"
              style={styles.outline}
              onPress={() => onShowPosition(alarm)}
              accessibilityLabel="查看位置"
            >
              查看位置
            </Button>
            <Button
              mode="outlined"
              compact
              textColor="#FFFFFF"
              style={styles.outline}
              disabled={!alarm.phone}
              onPress={() => {
                // The rejection is swallowed, so a device that can't open "tel" links just does
                // nothing.
                if (alarm.phone) Linking.openURL(telUrl(alarm.phone)).catch(() => undefined);
              }}
              accessibilityLabel="撥打"
            >
              撥打
            </Button>
            <Button
              mode="outlined"
              compact
              textColor="#FFFFFF"
              style={styles.outline}
              disabled={snap.busyId !== undefined}
              onPress={() => setResolving(alarm)}
              accessibilityLabel="解除"
            >
              解除
            </Button>
          </View>
        </View>
      ))}
      {resolving ? (
        <ResolveDialog
          alarm={resolving}
          busy={snap.busyId !== undefined}
          onCancel={() => setResolving(undefined)}
          onResolve={async (note) => {
            // Undefined means success and closes the dialog; a text is returned for the dialog to
            // show, and the note stays as typed.
            const problem = await model?.resolve(resolving.id, note);
            if (problem === undefined) setResolving(undefined);
            return problem;
          }}
        />
      ) : null}
    </View>
  );
}

function ResolveDialog({
  alarm,
  busy,
  onCancel,
  onResolve,
}: {
  alarm: Alarm;
  /**
   * True while a request for whichever alarm is under way, not just this one.
   */
  busy: boolean;
  onCancel(): void;
  onResolve(note: string): Promise<string | undefined>;
}) {
  // Starts empty at each opening, because the parent mounts the dialog only while an alarm is
  // being resolved.
  const [note, setNote] = useState('');
  // Replaced by the result of each attempt; it stays on screen while the note is edited.
  const [problem, setProblem] = useState<string>();
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel}>
        <Dialog.Title>解除緊急求救</Dialog.Title>
        <Dialog.Content>
          <Text>{`${alarm.driverName}${alarm.plateNo ? `　${alarm.plateNo}` : ''}`}</Text>
          <TextInput
            mode="outlined"
            label="解除說明"
            accessibilityLabel="解除說明"
            value={note}
            onChangeText={setNote}
            multiline
            error={problem !== undefined}
            testID="alarm-note"
          />
          {problem ? <Text style={styles.problem}>{problem}</Text> : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>取消</Button>
          <Button
            mode="contained"
            buttonColor={ERROR_RED}
            disabled={busy}
            accessibilityLabel="確認解除"
            onPress={async () => setProblem(await onResolve(note))}
          >
            解除
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: ERROR_RED,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: '#B91C1C',
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: '800', flexShrink: 1 },
  line: { color: '#FFFFFF', fontSize: 13, marginTop: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  outline: { borderColor: '#FFFFFF' },
  problem: { color: ERROR_RED, marginTop: 6 },
});
