import { StyleSheet } from 'react-native';

const styles = StyleSheet.create({
  field: { backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 12 },
});

/**
 * What every field of the sign-in and registration pages shares: outlined on white with round
 * corners, and no autocorrection (accounts, names and passwords are not prose).
 */
export const AUTH_FIELD = {
  mode: 'outlined',
  style: styles.field,
  outlineStyle: styles.outline,
  autoCorrect: false,
  spellCheck: false,
} as const;
