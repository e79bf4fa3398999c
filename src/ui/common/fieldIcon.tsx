import { TextInput } from 'react-native-paper';

/**
 * A field's leading icon. It is decoration (the field carries its own label), so it is hidden
 * from assistive technology and never takes focus. Paper draws a field icon as an icon button;
 * a bare TextInput.Icon is an unnamed button to a screen reader.
 */
export function fieldIcon(name: string) {
  return (
    <TextInput.Icon
      icon={name}
      focusable={false}
      // The web's pressable ignores focusable and takes a Tab stop unless told its tabIndex.
      tabIndex={-1}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
