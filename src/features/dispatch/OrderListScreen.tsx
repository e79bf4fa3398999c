import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

// Placeholder until the screen is built; shows only its title.
export function OrderListScreen() {
  return (
    <View style={styles.page}>
      <Text variant="titleMedium">訂單</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
