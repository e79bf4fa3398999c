import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Clock } from '../../core/clock';
import type { EventStream } from '../../core/EventStream';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import { AppIcon } from '../../ui/common/AppIcon';
import { BORDER_GREY, ERROR_RED, SECONDARY_GREY } from '../../ui/common/theme';
import type { AlarmFix } from './AlarmPositionQueue';
import {
  DriverAlarmModel,
  type DriverAlarmDeps,
  type DriverAlarmSnapshot,
} from './driverAlarmModel';
import type { HoldSnapshot } from './HoldToRaise';

export interface SosControlProps {
  api: DriverAlarmDeps['api'];
  events: Pick<EventStream<RealtimeEvent>, 'subscribe'>;
  /** The location reporter; one without an alarm sink (a test's) still raises the alarm. */
  reporter: {
    readonly lastPosition?: AlarmFix;
    setAlarmSink?(sink: ((fix: AlarmFix) => void) | undefined): void;
  };
  clock: Clock;
  /** Whether the control is offered (the driver is online or has an order). */
  available: boolean;
  /** The server has the alarm. */
  onRaised?(): void;
}

const IDLE_HOLD: HoldSnapshot = { holding: false, progress: 0 };
const IDLE_ALARM: DriverAlarmSnapshot = { sending: false };
const noSubscription = () => () => undefined;

/**
 * "緊急求救" on the driver's home: held for two seconds it raises the alarm. Once the desk has it
 * only the small "已通知總機" mark shows; nothing sounds and nothing else changes on the screen.
 */
export function SosControl({ api, events, reporter, clock, available, onRaised }: SosControlProps) {
  const [model, setModel] = useState<DriverAlarmModel>();
  const raised = useRef(onRaised);
  useEffect(() => {
    raised.current = onRaised;
  });

  useEffect(() => {
    const created = new DriverAlarmModel({
      api,
      events,
      clock,
      reporter: {
        get lastPosition() {
          return reporter.lastPosition;
        },
        setAlarmSink: (sink) => reporter.setAlarmSink?.(sink),
      },
      onRaised: () => raised.current?.(),
    });
    // The model owns timers and subscriptions, so it is born in the effect that disposes it.
    setModel(created);
    created.open();
    return () => created.dispose();
  }, [api, events, reporter, clock]);

  const alarm = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? (() => IDLE_ALARM),
    model?.getSnapshot ?? (() => IDLE_ALARM),
  );
  const hold = useSyncExternalStore(
    model?.hold.subscribe ?? noSubscription,
    model?.hold.getSnapshot ?? (() => IDLE_HOLD),
    model?.hold.getSnapshot ?? (() => IDLE_HOLD),
  );

  if (alarm.alarm || alarm.sending) {
    return (
      <View style={styles.mark} accessibilityLabel="已通知總機" testID="sos-mark">
        <AppIcon name="check-circle-outline" size={14} color={SECONDARY_GREY} />
        <Text style={styles.markText}>{alarm.alarm ? '已通知總機' : '通知中'}</Text>
      </View>
    );
  }
  if (!available) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="緊急求救"
      accessibilityHint="按住兩秒通知總機"
      onPressIn={() => model?.hold.press()}
      onPressOut={() => model?.hold.release()}
      style={styles.control}
      testID="sos-control"
    >
      <View
        style={[styles.progress, { width: `${Math.round(hold.progress * 100)}%` }]}
        testID="sos-progress"
      />
      <AppIcon name="alarm-light-outline" size={18} color={ERROR_RED} />
      <Text style={styles.label}>{hold.holding ? '繼續按住…' : '緊急求救（按住兩秒）'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
  progress: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(220, 38, 38, 0.15)',
  },
  label: { color: ERROR_RED, fontWeight: '700', fontSize: 14 },
  mark: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  markText: { color: SECONDARY_GREY, fontSize: 12 },
});
