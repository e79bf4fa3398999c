import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until the screen is built; shows only its title.
export function MemberAdminScreen() {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">會員權限</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
