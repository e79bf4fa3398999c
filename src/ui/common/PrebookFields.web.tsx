import { createElement, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { prebookDateRange } from '../../core/prebook';
import type { PrebookFieldsProps } from './PrebookFields';
import { BORDER_GREY, SECONDARY_GREY } from './theme';

// The browser's own inputs: typed digit by digit or picked from its calendar, with the arrow
// keys and the screen reader it already knows, and the values come as "YYYY-MM-DD" and "HH:mm".
const INPUT_STYLE: CSSProperties = {
  font: 'inherit',
  fontSize: 16,
  minHeight: 44,
  boxSizing: 'border-box',
  padding: '0 10px',
  borderRadius: 12,
  border: `1px solid ${BORDER_GREY}`,
  background: '#FFFFFF',
  color: '#111827',
};

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/** The booking's date and time, in Taipei time, with the browser's date and time inputs. */
export function PrebookFields({ date, time, onChange, now, disabled }: PrebookFieldsProps) {
  const { first, last } = prebookDateRange(now);
  return (
    <View style={styles.row}>
      <Field label="預約日期">
        {createElement('input', {
          type: 'date',
          value: date,
          min: first,
          max: last,
          required: true,
          disabled,
          'aria-label': '預約日期',
          'data-testid': 'prebook-date',
          style: INPUT_STYLE,
          onChange: (e: { currentTarget: HTMLInputElement }) =>
            onChange(e.currentTarget.value, time),
        })}
      </Field>
      <Field label="預約時間（台北）">
        {createElement('input', {
          type: 'time',
          value: time,
          required: true,
          disabled,
          'aria-label': '預約時間',
          'data-testid': 'prebook-time',
          style: INPUT_STYLE,
          onChange: (e: { currentTarget: HTMLInputElement }) =>
            onChange(date, e.currentTarget.value),
        })}
      </Field>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  // A date and a time need no more than this, even on a desk's wide form.
  field: { flexGrow: 1, flexBasis: 150, maxWidth: 320, gap: 4 },
  label: { color: SECONDARY_GREY, fontSize: 13 },
});
