import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { PRIMARY, withOpacity } from '../../ui/common/theme';

export interface BusyButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID?: string;
}

/** The filled submit button of the sign-in forms: while busy, disabled with a white spinner. */
export function BusyButton({ label, busy, onPress, testID }: BusyButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
      style={[styles.button, busy && styles.busy]}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {busy ? (
        <ActivityIndicator
          size={18}
          color="#FFFFFF"
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12 },
  // Stays blue while busy so that the white spinner can be seen.
  busy: { backgroundColor: withOpacity(PRIMARY, 0.7) },
  content: { height: 50 },
  label: { fontSize: 16, fontWeight: '700', letterSpacing: 0.5 },
});
