import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

/** Hover this long before the tip shows, as the icon buttons' tooltips do. */
const SHOW_DELAY_MS = 500;

/**
 * A tooltip shown while the pointer rests on a control in the browser, for controls that are
 * not icon buttons (those have `TooltipIconButton`). Spread `hoverProps` on the pressable and
 * draw `HoverTipBubble` beside it while `shown`.
 */
export function useHoverTip(): {
  shown: boolean;
  hoverProps: { onHoverIn?: () => void; onHoverOut?: () => void };
} {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  if (Platform.OS !== 'web') return { shown: false, hoverProps: {} };
  return {
    shown,
    hoverProps: {
      onHoverIn: () => {
        clear();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          setShown(true);
        }, SHOW_DELAY_MS);
      },
      onHoverOut: () => {
        clear();
        setShown(false);
      },
    },
  };
}

/** The tip's bubble, placed by `style` (absolute, beside its control); not read out. */
export function HoverTipBubble({ text, style }: { text: string; style?: ViewStyle }) {
  return (
    <View style={[styles.tip, style]} pointerEvents="none" aria-hidden testID="hover-tip">
      <Text style={styles.tipText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    backgroundColor: '#1F2937',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  tipText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
});
