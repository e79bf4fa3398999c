// What one marker looks like; the same views on phones and in the browser.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../../ui/common/AppIcon';
import { withOpacity } from '../../ui/common/theme';
import {
  CHIP_GAP,
  DRIVER_BOX_WIDTH,
  DRIVER_LABEL_BAND,
  driverDiameter,
  driverIcon,
  PIN_BOX,
  PIN_ICON_SIZE,
} from './markerLayout';

/**
 * The body carries no position, so moving a marker on the map changes nothing here; only a change
 * of look, label or tap handler does.
 */
export interface MarkerBodyProps {
  color: string;
  label: string;
  /**
   * Chooses the taxi or arrow disc over the place pin, and with it the box size and the fallback
   * name.
   */
  driverStyle: boolean;
  /**
   * Read only for driver markers, where `driverIcon` turns it into an arrow with a rotation or the
   * taxi icon; a pin ignores it.
   */
  heading?: number;
  /**
   * Enlarges the chip's text and outlines it on both kinds; the halo and the diameter lookup
   * concern drivers only, so a pin's icon keeps its size.
   */
  selected: boolean;
  /** Given where the body itself takes taps (the browser); phones use the marker's own press. */
  onPress?: () => void;
}

/**
 * One line of text, cut with an ellipsis once the chip reaches the full width of its band. An
 * empty label still draws a chip, just without text.
 */
function LabelChip({
  color,
  label,
  selected,
}: Pick<MarkerBodyProps, 'color' | 'label' | 'selected'>) {
  return (
    <View
      testID="map-marker-chip"
      style={[styles.chip, { backgroundColor: color }, selected && styles.chipSelected]}
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.chipText, { fontSize: selected ? 12.5 : 11 }]}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * The halo is absolutely positioned and rendered first, so it lies beneath the disc and takes no
 * room in the layout. The outer square is `d` wide with or without it, which keeps the disc's
 * centre at `d / 2`.
 */
function DriverDisc({
  color,
  heading,
  selected,
}: Pick<MarkerBodyProps, 'color' | 'heading' | 'selected'>) {
  const d = driverDiameter(selected);
  // For a `d` of 50 the disc is 39 wide and the icon 21, leaving a halo ring of 5.5 on each side.
  // `DriverCanvas` paints with the same 0.78 and 0.42, so change both together or drivers will
  // change size when they move between views and canvas.
  const disc = 0.78 * d;
  const icon = driverIcon(heading);
  return (
    <View style={{ width: d, height: d, alignItems: 'center', justifyContent: 'center' }}>
      {selected ? (
        <View
          testID="map-marker-halo"
          style={[
            styles.centred,
            { width: d, height: d, borderRadius: d / 2, backgroundColor: withOpacity(color, 0.25) },
          ]}
        />
      ) : null}
      <View
        style={[
          styles.disc,
          { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: color },
        ]}
      >
        {icon.kind === 'arrow' ? (
          <View
            testID="map-marker-arrow"
            style={{ transform: [{ rotate: `${icon.rotation}deg` }] }}
          >
            <AppIcon set="material" name="navigation" size={0.42 * d} color="#FFFFFF" />
          </View>
        ) : (
          <AppIcon
            set="material"
            testID="map-marker-taxi"
            name="local-taxi"
            size={0.42 * d}
            color="#FFFFFF"
          />
        )}
      </View>
    </View>
  );
}

function MarkerBodyView(props: MarkerBodyProps) {
  const { color, label, driverStyle, heading, selected, onPress } = props;
  const d = driverDiameter(selected);
  // A driver's box grows with its diameter, while a pin's is fixed whether selected or not.
  const box = driverStyle
    ? { width: DRIVER_BOX_WIDTH, height: d + DRIVER_LABEL_BAND }
    : { width: PIN_BOX.width, height: PIN_BOX.height };
  // What remains of the box above the icon. With a diameter of 40, a label band of 30 and a gap of
  // 4, the band is 26, and 26 + 4 + 40 fills the box height of 70 exactly.
  const band = driverStyle ? DRIVER_LABEL_BAND - CHIP_GAP : PIN_BOX.height - PIN_ICON_SIZE;
  const content = (
    <>
      {/* The label sits in a fixed band so that the disc centre or the pin tip meets the point. */}
      <View style={[styles.band, { height: band, marginBottom: driverStyle ? CHIP_GAP : 0 }]}>
        <LabelChip color={color} label={label} selected={selected} />
      </View>
      {driverStyle ? (
        <DriverDisc color={color} heading={heading} selected={selected} />
      ) : (
        <AppIcon
          set="material"
          name="location-on"
          size={PIN_ICON_SIZE}
          color={color}
          style={styles.pinIcon}
        />
      )}
    </>
  );
  const boxStyle = [styles.box, box];
  // An unlabelled marker still gets a spoken name, by its kind.
  const name = label !== '' ? label : driverStyle ? '司機' : '地點';
  return onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      onPress={onPress}
      style={boxStyle}
    >
      {content}
    </Pressable>
  ) : (
    // A picture with a name: its label chip may be hidden where it would overlap another.
    <View accessibilityRole="image" accessibilityLabel={name} style={boxStyle}>
      {content}
    </View>
  );
}

/**
 * The props are compared shallowly, so a caller that passes a new `onPress` function on each
 * render defeats the memo.
 */
export const MarkerBody = memo(MarkerBodyView);

/**
 * `band` aligns to its end so the chip rests just above the disc or pin whatever its text size,
 * and `centred` sets no offsets because the parent's centring places it.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', overflow: 'visible' },
  band: { width: '100%', alignItems: 'center', justifyContent: 'flex-end' },
  chip: {
    maxWidth: '100%',
    borderRadius: 8,
    paddingHorizontal: 7,
    paddingVertical: 2,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.2)',
  },
  chipSelected: { borderWidth: 1.5, borderColor: '#FFFFFF' },
  chipText: { color: '#FFFFFF', fontWeight: '700' },
  centred: { position: 'absolute' },
  disc: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2.5,
    borderColor: '#FFFFFF',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
  pinIcon: {
    lineHeight: PIN_ICON_SIZE,
    height: PIN_ICON_SIZE,
    // The pin's tip is 2 of the glyph's 24 units above its bottom edge; it must meet the point.
    marginBottom: -PIN_ICON_SIZE / 12,
    textShadowColor: 'rgba(0, 0, 0, 0.26)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
});
