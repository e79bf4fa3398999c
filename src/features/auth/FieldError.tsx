import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { NoticeBox } from '../../ui/common/NoticeBox';
import { ERROR_RED } from '../../ui/common/theme';

/** The message under a field, shown only after a failed submission. */
export function FieldError({ text }: { text?: string }) {
  if (text === undefined) return <View style={styles.fieldGap} />;
  return (
    <HelperText type="error" visible style={styles.helper}>
      {text}
    </HelperText>
  );
}

/** Why a whole submission failed, above the submit button; nothing while there is no failure. */
export function FormError({ text, testID }: { text?: string; testID: string }) {
  if (text === undefined) return null;
  return (
    <NoticeBox
      text={text}
      color={ERROR_RED}
      icon="alert-circle-outline"
      style={styles.formError}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  fieldGap: { height: 12 },
  helper: { paddingHorizontal: 4, marginBottom: 2 },
  formError: { marginBottom: 12 },
});
