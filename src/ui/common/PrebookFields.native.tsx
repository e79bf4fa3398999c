/*
 * Lets the user pick a booking's date and time with native pickers and reports both as Taipei
 * strings. Nothing is held here: the strings come in as props, become one instant for the pickers
 * to open on, and a pick goes back through `onChange` with the other part unchanged. iOS renders
 * its pickers inline, while the other branch opens a dialog from a button press.
 */
import DateTimePicker, {
  DateTimePickerAndroid,
  type DateTimePickerEvent,
} from '@react-native-community/datetimepicker';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import {
  PREBOOK_MAX_AHEAD_MS,
  PREBOOK_MIN_AHEAD_MS,
  proposedPickupTime,
  taipeiDateValue,
  taipeiTimeValue,
  taipeiWallInstant,
} from '../../core/prebook';
import type { PrebookFieldsProps } from './PrebookFields';
import { SECONDARY_GREY } from './theme';

/** The pickers show and give Taipei wall time whatever zone the phone is set to. */
const TAIPEI_ZONE = 'Asia/Taipei';
/**
 * Sunday first, to match the index `getUTCDay` gives.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** "2027/1/5（二）" for the date button. */
function dateButtonText(date: string): string {
  // Noon only completes the pair so that the date can be checked; the label itself is built from
  // the date string.
  const at = taipeiWallInstant(date, '12:00');
  if (at === null) return '選擇日期';
  const [y, m, d] = date.split('-').map(Number);
  // Building and reading the day in UTC keeps the phone's zone from shifting the weekday:
  // "2027-01-05" becomes `Date.UTC(2027, 0, 5)`, whose day 2 gives 二.
  return `${y}/${m}/${d}（${WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]}）`;
}

/**
 * The booking's date and time with the phone's own pickers: on Android two buttons that open the
 * system dialogs, on iOS the compact pickers, which are their own buttons.
 */
export function PrebookFields({ date, time, onChange, now, disabled }: PrebookFieldsProps) {
  // What the pickers open on: the chosen moment, or the proposal while a part is missing.
  const value = new Date(taipeiWallInstant(date, time) ?? proposedPickupTime(now));
  // These bounds go to the date pickers only. With 15 minutes as the minimum, a clock at 23:50
  // puts the earliest moment at 00:05 the next day.
  const minimumDate = new Date(now + PREBOOK_MIN_AHEAD_MS);
  const maximumDate = new Date(now + PREBOOK_MAX_AHEAD_MS);
  const picked = (part: 'date' | 'time') => (event: DateTimePickerEvent, chosen?: Date) => {
    // Dismissing the Android dialog also calls this handler, with another event type, and must
    // leave the held values alone.
    if (event.type !== 'set' || !chosen) return;
    const at = chosen.getTime();
    // The other part is passed on as held, even when empty; the proposal the picker opened on is
    // not filled in for it.
    if (part === 'date') onChange(taipeiDateValue(at), time);
    else onChange(date, taipeiTimeValue(at));
  };

  if (Platform.OS === 'ios') {
    return (
      <View style={styles.row}>
        <Text style={styles.label}>預約日期</Text>
        <DateTimePicker
          value={value}
          mode="date"
          display="compact"
          locale="zh-TW"
          timeZoneName={TAIPEI_ZONE}
          minimumDate={minimumDate}
          maximumDate={maximumDate}
          disabled={disabled}
          onChange={picked('date')}
          accessibilityLabel="預約日期"
          testID="prebook-date"
        />
        <Text style={styles.label}>時間</Text>
        <DateTimePicker
          value={value}
          mode="time"
          display="compact"
          locale="zh-TW"
          timeZoneName={TAIPEI_ZONE}
          disabled={disabled}
          onChange={picked('time')}
          accessibilityLabel="預約時間"
          testID="prebook-time"
        />
      </View>
    );
  }

  const open = (mode: 'date' | 'time') =>
    DateTimePickerAndroid.open({
      value,
      mode,
      is24Hour: true,
      timeZoneName: TAIPEI_ZONE,
      ...(mode === 'date' ? { minimumDate, maximumDate } : {}),
      onChange: picked(mode),
    });
  return (
    <View style={styles.row}>
      <Button
        mode="outlined"
        icon="calendar"
        onPress={() => open('date')}
        disabled={disabled}
        style={styles.button}
        contentStyle={styles.buttonContent}
        accessibilityLabel={`預約日期 ${dateButtonText(date)}`}
        testID="prebook-date"
      >
        {dateButtonText(date)}
      </Button>
      <Button
        mode="outlined"
        icon="clock-outline"
        onPress={() => open('time')}
        disabled={disabled}
        style={styles.button}
        contentStyle={styles.buttonContent}
        accessibilityLabel={`預約時間 ${time || '未選擇'}`}
        testID="prebook-time"
      >
        {time || '選擇時間'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  label: { color: SECONDARY_GREY, fontSize: 13 },
  button: { flexGrow: 1, borderRadius: 12 },
  buttonContent: { minHeight: 44 },
});
