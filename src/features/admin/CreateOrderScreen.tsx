/*
 * Renders an app bar whose back button leaves the screen, above an otherwise empty page.
 */
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

// Placeholder until the form is built; shows only its title.
export function CreateOrderScreen() {
  // The hook throws outside a navigation container, so this component must be rendered within one.
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="返回" onPress={() => navigation.goBack()} />
        <Appbar.Content title="建立派車單" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
