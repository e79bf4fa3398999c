/*
 * Draws an icon button that hands the driver's id and title to the function `useMessageEntry`
 * returns. Where the hook returns none, nothing is drawn, so a caller can place it without
 * checking first.
 */
import { IconButton } from 'react-native-paper';

import { useMessageEntry } from '../../core/messageEntry';
import { PRIMARY } from './theme';
import { touchTarget } from './touchTargets';

/** "傳訊息" to one driver; shown only where the staff home offers its conversations. */
export function MessageDriverButton({ driverId, title }: { driverId: number; title: string }) {
  const open = useMessageEntry();
  if (!open) return null;
  return (
    <IconButton
      icon="message-text-outline"
      size={22}
      iconColor={PRIMARY}
      onPress={() => open({ driverId, title })}
      accessibilityLabel="傳訊息"
      style={[{ margin: 0, alignSelf: 'flex-start' }, touchTarget.icon]}
      testID="message-driver"
    />
  );
}
