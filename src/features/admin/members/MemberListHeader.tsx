/*
 * Draws the two rows of controls above the member list: a sideways-scrolling strip of role tabs
 * and a wrapping row of filter chips. Neither component keeps state: the current choice comes in
 * as `selected`, a tap only reports through the callback, and the highlight moves once the parent
 * passes a new value. Counts and the choice of chips come from `memberQuery`, while the theme's
 * contrast helpers derive fills and text colours from each entry's own colour.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Role } from '../../../core/session/Role';
import { LARGE_TEXT_CONTRAST } from '../../../ui/common/contrast';
import { MIN_TOUCH } from '../../../ui/common/touchTargets';
import {
  BORDER_GREY,
  SECONDARY_GREY,
  textOnLight,
  textOnTint,
  withOpacity,
} from '../../../ui/common/theme';
import {
  filterCount,
  ROLE_TABS,
  roleTabCount,
  visibleFilterChips,
  type MemberFilter,
  type MemberStats,
} from './memberQuery';
import { AppIcon } from '../../../ui/common/AppIcon';

/**
 * One fixed width keeps the tabs equal whatever their label or count; a label that does not fit is
 * cut to one line.
 */
const TAB_WIDTH = 104;

export function RoleTabs({
  stats,
  selected,
  onSelect,
}: {
  stats: MemberStats | undefined;
  /**
   * Undefined is a real choice here, meaning no role restriction, and not a missing value.
   */
  selected: Role | undefined;
  onSelect: (role: Role | undefined) => void;
}) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.tabs}
      accessibilityRole="tablist"
    >
      {ROLE_TABS.map((tab) => {
        // Strict equality also covers a tab without a role: undefined equals undefined, so that
        // tab is lit when no role is chosen.
        const active = tab.role === selected;
        // Called even while `stats` is undefined, so the tabs can be used before the counts
        // arrive, unlike the chips below.
        const count = roleTabCount(stats, tab.role);
        // White reads on a selected tab only where its colour is dark enough (amber is not).
        const fill = textOnLight(tab.color);
        return (
          <Pressable
            key={tab.label}
            onPress={() => onSelect(tab.role)}
            accessibilityRole="tab"
            aria-selected={active}
            accessibilityLabel={`${tab.label} ${count}`}
            testID={`role-tab-${tab.role ?? 'all'}`}
            style={[
              styles.tab,
              active
                ? { backgroundColor: fill, borderColor: fill }
                : { backgroundColor: '#FFFFFF', borderColor: BORDER_GREY },
            ]}
          >
            <Text
              style={[styles.tabLabel, { color: active ? '#FFFFFF' : SECONDARY_GREY }]}
              numberOfLines={1}
            >
              {tab.label}
            </Text>
            <Text
              style={[
                styles.tabCount,
                { color: active ? '#FFFFFF' : textOnLight(tab.color, LARGE_TEXT_CONTRAST) },
              ]}
            >
              {count}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

export function FilterChips({
  stats,
  selected,
  onToggle,
}: {
  stats: MemberStats | undefined;
  selected: MemberFilter | undefined;
  /**
   * Reports the chip tapped, even if it is already on; whether that clears the filter is decided
   * by the receiver.
   */
  onToggle: (filter: MemberFilter) => void;
}) {
  // Chip choice and chip text both need the counts, so the row is absent until they exist.
  if (!stats) return null;
  return (
    <View style={styles.chips}>
      {visibleFilterChips(stats, selected).map((chip) => {
        const active = chip.filter === selected;
        // Serves as both the visible text and the accessibility label, so the two cannot drift
        // apart.
        const text = `${chip.label} ${filterCount(stats, chip)}`;
        const fill = textOnLight(chip.color);
        // The 0.1 must match the opacity of the inactive chip's background below, because the ink
        // is chosen for contrast against that tint.
        const ink = active ? '#FFFFFF' : textOnTint(chip.color, 0.1);
        return (
          <Pressable
            key={chip.filter}
            onPress={() => onToggle(chip.filter)}
            // A chip is on or off; checkbox is the role that carries that state on every platform.
            accessibilityRole="checkbox"
            aria-checked={active}
            accessibilityLabel={text}
            testID={`filter-chip-${chip.filter}`}
            style={[
              styles.chip,
              active
                ? { backgroundColor: fill, borderColor: fill }
                : {
                    backgroundColor: withOpacity(chip.color, 0.1),
                    borderColor: withOpacity(chip.color, 0.3),
                  },
            ]}
          >
            <AppIcon name={chip.icon} size={16} color={ink} />
            <Text style={[styles.chipText, { color: ink }]}>{text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The count's large, heavy type is what goes with `LARGE_TEXT_CONTRAST` in `RoleTabs`; making it
 * small would call for the stricter default contrast.
 */
const styles = StyleSheet.create({
  tabs: { paddingHorizontal: 16, gap: 8 },
  tab: {
    width: TAB_WIDTH,
    borderRadius: 16,
    borderWidth: 1,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  tabLabel: { fontSize: 12.5, fontWeight: '700' },
  tabCount: { marginTop: 2, fontSize: 26, fontWeight: '800' },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 10,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: MIN_TOUCH,
    borderRadius: 22,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chipText: { fontSize: 13, fontWeight: '700' },
});
