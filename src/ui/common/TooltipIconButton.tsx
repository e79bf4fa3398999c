import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { touchTarget } from './touchTargets';

/** Hover (desk) or long press (phone) this long before the tooltip shows. */
const SHOW_DELAY_MS = 500;
/** After a long press the tooltip stays this long. */
const TOUCH_HIDE_MS = 1500;

export interface TooltipIconButtonProps {
  icon: string;
  /** The tooltip, also the button's accessible name. */
  title: string;
  onPress: () => void;
  disabled?: boolean;
  iconColor?: string;
  testID?: string;
}

/**
 * An icon button with a tooltip that is one stop in the keyboard's Tab order. (The toolkit's
 * tooltip wraps its child in a focusable box of its own on the web, which made two stops.)
 */
export function TooltipIconButton({
  icon,
  title,
  onPress,
  disabled,
  iconColor,
  testID,
}: TooltipIconButtonProps) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);

  const later = (ms: number, value: boolean) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShown(value);
    }, ms);
  };
  const web = Platform.OS === 'web';

  return (
    <View style={styles.anchor}>
      <IconButton
        icon={icon}
        accessibilityLabel={title}
        iconColor={iconColor}
        disabled={disabled}
        style={touchTarget.icon}
        onPress={onPress}
        onHoverIn={web ? () => later(SHOW_DELAY_MS, true) : undefined}
        onHoverOut={
          web
            ? () => {
                clear();
                setShown(false);
              }
            : undefined
        }
        onLongPress={
          web
            ? undefined
            : () => {
                setShown(true);
                later(TOUCH_HIDE_MS, false);
              }
        }
        delayLongPress={SHOW_DELAY_MS}
        testID={testID}
      />
      {shown ? (
        <View style={styles.tip} pointerEvents="none" accessibilityElementsHidden>
          <Text style={styles.tipText} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', zIndex: 2 },
  tip: {
    position: 'absolute',
    bottom: '100%',
    right: 0,
    marginBottom: 2,
    backgroundColor: '#1F2937',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  tipText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
});
