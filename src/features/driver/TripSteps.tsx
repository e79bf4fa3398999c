import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PRIMARY, SECONDARY_GREY } from '../../ui/common/theme';
import { LIGHT_GREY, LINE_GREY } from './driverColors';

type StepState = 'current' | 'passed' | 'ahead';

const CIRCLE = 22;
const STEP_WIDTH = 76;
/** A 15 % tint of the primary blue over white, solid so the joining line does not show through. */
const PASSED_FILL = '#DCE8F6';

function Step({ label, state }: { label: string; state: StepState }) {
  const circle =
    state === 'current' ? styles.current : state === 'passed' ? styles.passed : styles.ahead;
  const stateText = state === 'current' ? '目前' : state === 'passed' ? '已完成' : '未開始';
  return (
    <View
      style={styles.step}
      accessible
      accessibilityLabel={`${label}：${stateText}`}
      testID={`trip-step-${state}`}
    >
      <View style={[styles.circle, circle]}>
        {state === 'current' ? <View style={styles.dot} /> : null}
      </View>
      <Text style={[styles.label, state === 'current' ? styles.labelCurrent : styles.labelOther]}>
        {label}
      </Text>
    </View>
  );
}

function Line({ done }: { done: boolean }) {
  return <View style={[styles.line, { backgroundColor: done ? PRIMARY : LINE_GREY }]} />;
}

/** Where the order stands: to the pickup, carrying the passenger, done. */
export function TripSteps({ pickedUp }: { pickedUp: boolean }) {
  return (
    <View style={styles.row} testID="trip-steps">
      <Step label="前往上車點" state={pickedUp ? 'passed' : 'current'} />
      <Line done={pickedUp} />
      <Step label="載客中" state={pickedUp ? 'current' : 'ahead'} />
      <Line done={false} />
      {/* A finished order leaves the screen, so "完成" is never the current step. */}
      <Step label="完成" state="ahead" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  step: { width: STEP_WIDTH, alignItems: 'center', zIndex: 1 },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  current: { backgroundColor: PRIMARY, borderColor: PRIMARY },
  passed: { backgroundColor: PASSED_FILL, borderColor: PRIMARY },
  ahead: { backgroundColor: '#FFFFFF', borderColor: LIGHT_GREY },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#FFFFFF' },
  label: { marginTop: 4, fontSize: 11.5, lineHeight: 15 },
  labelCurrent: { color: PRIMARY, fontWeight: '800' },
  labelOther: { color: SECONDARY_GREY, fontWeight: '500' },
  // The line runs from circle to circle, under the steps' own width, at the circles' centre line.
  line: {
    flex: 1,
    height: 2,
    marginTop: CIRCLE / 2 - 1,
    marginHorizontal: -(STEP_WIDTH - CIRCLE) / 2,
  },
});
