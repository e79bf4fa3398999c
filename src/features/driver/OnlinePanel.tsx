/*
 * Shows whether the driver is online and offers the switch that changes it. The panel is
 * controlled: `online` selects the colours, texts and icon, and a toggle only calls `onChange`
 * with the wanted value, so nothing changes here until the parent passes a new `online`. The
 * switch and the `SwitchTarget` around it share one enabled rule, built from `busy` and
 * `orderHeld`.
 */
import { StyleSheet, Switch, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { BORDER_GREY, POSITIVE_GREEN, SECONDARY_GREY } from '../../ui/common/theme';
import { NEAR_BLACK, PALE } from './driverColors';
import { AppIcon } from '../../ui/common/AppIcon';
import { SwitchTarget } from '../../ui/common/SwitchTarget';

export interface OnlinePanelProps {
  online: boolean;
  /**
   * Locks the switch in both directions and replaces the hint, whatever `online` says.
   */
  orderHeld: boolean;
  busy: boolean;
  /**
   * Receives the wanted state, from the switch as its new value and from `SwitchTarget` as
   * `!online`. If the parent keeps `online` unchanged, the switch returns to its old position.
   */
  onChange(value: boolean): void;
}

/**
 * Used by the panel style and by the gradient's rectangle. The panel does not clip its children,
 * so with different values the gradient's corners would no longer follow the panel's.
 */
const RADIUS = 20;
// The online panel's greens: white text reads on both at 4.5:1 (on #22C55E it read at 2.3:1).
const ONLINE_DARK = '#166534';
/**
 * Also the solid background under the gradient, so the white texts keep their contrast where the
 * SVG has not painted.
 */
const ONLINE_LIGHT = '#15803D';

/** The driver's state and the switch that takes them online or offline. */
export function OnlinePanel({ online, orderHeld, busy, onChange }: OnlinePanelProps) {
  // With an order the driver can neither leave nor join from here.
  const enabled = !busy && !orderHeld;
  // Depends on `orderHeld` alone: while `busy` locks the switch, the text stays the same and does
  // not flicker during a request.
  const hint = orderHeld ? '執行訂單中，完成後才能下線' : '上線後系統會依 GPS 派最近的訂單給您';
  return (
    <View style={[styles.panel, online ? styles.online : styles.offline]} testID="online-panel">
      {online ? (
        <Svg style={StyleSheet.absoluteFill} width="100%" height="100%">
          <Defs>
            <LinearGradient id="onlinePanel" x1="0" y1="0" x2="1" y2="1">
              {/* Dark enough at both ends for the white hint at 4.5:1. */}
              <Stop offset="0" stopColor={ONLINE_DARK} />
              <Stop offset="1" stopColor={ONLINE_LIGHT} />
            </LinearGradient>
          </Defs>
          <Rect
            x="0"
            y="0"
            width="100%"
            height="100%"
            rx={RADIUS}
            ry={RADIUS}
            fill="url(#onlinePanel)"
          />
        </Svg>
      ) : null}
      <View style={[styles.badge, online ? styles.badgeOnline : styles.badgeOffline]}>
        <AppIcon
          name={online ? 'access-point' : 'power'}
          size={26}
          color={online ? '#FFFFFF' : SECONDARY_GREY}
        />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: online ? '#FFFFFF' : NEAR_BLACK }]}>
          {online ? '上線中' : '已下線'}
        </Text>
        <Text
          style={[styles.hint, { color: online ? '#FFFFFF' : SECONDARY_GREY }]}
          testID="online-hint"
        >
          {hint}
        </Text>
      </View>
      <SwitchTarget onToggle={() => onChange(!online)} disabled={!enabled}>
        <Switch
          value={online}
          disabled={!enabled}
          onValueChange={onChange}
          trackColor={{ false: '#CBD5E1', true: online ? '#86EFAC' : POSITIVE_GREEN }}
          thumbColor={online ? '#FFFFFF' : '#F8FAFC'}
          ios_backgroundColor="#CBD5E1"
          // react-native-web draws its own thumb colour from this prop.
          {...{ activeThumbColor: '#FFFFFF' }}
          style={[styles.switch, enabled ? null : styles.switchDisabled]}
          accessibilityLabel="上線接單"
          testID="online-switch"
        />
      </SwitchTarget>
    </View>
  );
}

/**
 * The switch is enlarged by a transform, which leaves its layout box unchanged: at 1.15 it reaches
 * 7.5% of its width past each side, into the margin beside the texts.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: RADIUS,
    paddingVertical: 18,
    paddingHorizontal: 16,
  },
  online: {
    backgroundColor: ONLINE_LIGHT,
    shadowColor: POSITIVE_GREEN,
    shadowOpacity: 0.35,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  offline: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: BORDER_GREY },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  badgeOnline: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  badgeOffline: { backgroundColor: PALE },
  texts: { flex: 1, marginRight: 8 },
  title: { fontSize: 22, fontWeight: '800', lineHeight: 28 },
  hint: { fontSize: 13, lineHeight: 18, marginTop: 2 },
  switch: { transform: [{ scale: 1.15 }] },
  switchDisabled: { opacity: 0.55 },
});
