import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

/** The message under a field, shown only after a failed submission. */
export function FieldError({ text }: { text?: string }) {
  if (text === undefined) return <View style={styles.fieldGap} />;
  return (
    <HelperText type="error" visible style={styles.helper}>
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  fieldGap: { height: 12 },
  helper: { paddingHorizontal: 4, marginBottom: 2 },
});
