/*
 * Draws what stands above the order cards: the status figures, the title row with two switches, up
 * to two notification bars, and either a selection hint or the selection bar. It keeps no order or
 * selection state of its own: values come in as props, and presses go out through callbacks to the
 * owner, whose new props then redraw it. The bottom bar depends on three props in turn. Without
 * `showAll` and at least one listed order there is none; after that `selectionMode` chooses
 * between the hint with its enter button and SelectionBar.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { StatCard } from '../../ui/common/StatCard';
import { TooltipIconButton } from '../../ui/common/TooltipIconButton';
import {
  BORDER_GREY,
  ERROR_RED,
  PRIMARY,
  SECONDARY_GREY,
  withOpacity,
} from '../../ui/common/theme';
import type { StatusCounts } from './orderListModel';
import { AppIcon } from '../../ui/common/AppIcon';
import { SwitchTarget } from '../../ui/common/SwitchTarget';
import { useDeskLayout } from '../../ui/common/deskLayout';
import { DeskCounts } from './desk/DeskCounts';
import { PREBOOK_COLOR } from './PrebookTime';

/**
 * Shown in a bar without a button, unlike the notification offer: where the browser cannot notify
 * at all there is no permission to ask for.
 */
export const NOTIFICATIONS_UNAVAILABLE_TEXT =
  '此瀏覽器無法顯示通知：無車可派或派單連續逾時只會在這個頁面以提示音提醒您';

/**
 * The component is wrapped in memo, which compares these props shallowly. A caller that passes a
 * fresh `counts` object or fresh callbacks on each render loses that saving; OrderListView
 * therefore builds its handlers with useMemo.
 */
export interface OrderListHeaderProps {
  counts: StatusCounts;
  /**
   * Selects the title and also gates the selection controls: with the filter on active orders,
   * neither the hint nor the selection bar appears, whatever `selectionMode` says.
   */
  showAll: boolean;
  /**
   * The length of the listed orders, not the sum of `counts`. Finished or failed orders are in the
   * list but in none of the four figures, so 7 listed orders can go with figures that add up to 3.
   */
  total: number;
  selectionMode: boolean;
  selectedCount: number;
  /**
   * Zero disables both the button that enters selection and the select-all button. The hint itself
   * stays visible, so a list of running orders still explains which ones can be deleted.
   */
  deletableCount: number;
  /** The select-all button reads "全不選". */
  allSelected: boolean;
  /**
   * Disables the delete button while a deletion is running, so a second press cannot start another
   * one.
   */
  deleting: boolean;
  /**
   * Takes the wanted value, not a toggle signal. The switch passes its new value directly, while a
   * press on the label computes it as `!showAll`; both routes must end in the same call.
   */
  onShowAll(value: boolean): void;
  onEnterSelection(): void;
  onLeaveSelection(): void;
  /**
   * Serves both labels of one button. The button does not say which direction it means, so the
   * owner has to decide from its own selection.
   */
  onToggleSelectAll(): void;
  /**
   * Only reports the press. In the order screen a confirmation dialog comes before anything is
   * sent.
   */
  onDelete(): void;
  /** The alert sound switch. */
  soundOn: boolean;
  onSoundOn(value: boolean): void;
  /** Offers to turn browser notifications on (the web build, while the browser has not asked). */
  offerNotifications: boolean;
  /**
   * Called from the button press in the offer bar, so the request for permission follows a user
   * action.
   */
  onAskNotifications(): void;
  /** Says (once per installation) that this browser cannot show notifications at all. */
  notificationsUnavailable?: boolean;
}

/** The figures, the title with the filter switch and the selection bar above the cards. */
export const OrderListHeader = memo(function OrderListHeader(props: OrderListHeaderProps) {
  const { counts, showAll, total, selectionMode } = props;
  // Read before any branching, as React hooks must be. At a desk DeskCounts replaces the four stat
  // cards and the title row gets tighter margins; the rest is shared by both layouts.
  const desk = useDeskLayout();
  return (
    <View>
      {desk ? (
        <DeskCounts counts={counts} />
      ) : (
        <View style={styles.stats}>
          <StatCard label="派車中" number={counts.dispatching} color="#2563EB" icon="radar" />
          <View style={styles.statGap} />
          <StatCard label="前往中" number={counts.assigned} color="#0D9488" icon="car" />
          <View style={styles.statGap} />
          <StatCard label="載客中" number={counts.pickedUp} color="#4F46E5" icon="seat-passenger" />
          <View style={styles.statGap} />
          <StatCard
            label="預約"
            number={counts.scheduled}
            color={PREBOOK_COLOR}
            icon="calendar-clock"
          />
        </View>
      )}
      <View style={[styles.titleRow, desk && styles.deskTitleRow]}>
        <Text style={styles.title} accessibilityRole="header">
          {showAll ? '全部訂單' : '進行中訂單'}
        </Text>
        <Text style={styles.count} testID="order-count">
          {total} 筆
        </Text>
        <View style={styles.fill} />
        <SwitchTarget
          onToggle={() => props.onSoundOn(!props.soundOn)}
          label={<Text style={styles.switchLabel}>提示音</Text>}
        >
          <Switch
            value={props.soundOn}
            onValueChange={props.onSoundOn}
            color={PRIMARY}
            accessibilityLabel="提示音"
            testID="alert-sound-switch"
          />
        </SwitchTarget>
        <View style={styles.switchGap} />
        <SwitchTarget
          onToggle={() => props.onShowAll(!showAll)}
          label={<Text style={styles.switchLabel}>顯示全部</Text>}
        >
          <Switch
            value={showAll}
            onValueChange={props.onShowAll}
            color={PRIMARY}
            accessibilityLabel="顯示全部"
            testID="show-all-switch"
          />
        </SwitchTarget>
      </View>
      {props.notificationsUnavailable ? (
        <View style={[styles.bar, styles.notifyBar]} testID="notification-unavailable">
          <AppIcon name="bell-off-outline" size={18} color={SECONDARY_GREY} />
          <Text style={styles.hint}>{NOTIFICATIONS_UNAVAILABLE_TEXT}</Text>
        </View>
      ) : null}
      {props.offerNotifications ? (
        <View style={[styles.bar, styles.notifyBar]} testID="notification-offer">
          <AppIcon name="bell-ring-outline" size={18} color={PRIMARY} />
          <Text style={styles.hint}>
            開啟瀏覽器通知，無車可派或派單連續逾時時，即使在其他視窗也會提醒您
          </Text>
          <Button
            mode="contained"
            compact
            onPress={props.onAskNotifications}
            accessibilityLabel="開啟通知"
          >
            開啟通知
          </Button>
        </View>
      ) : null}
      {showAll && total > 0 ? (
        selectionMode ? (
          <SelectionBar {...props} />
        ) : (
          <View style={[styles.bar, styles.plainBar]} testID="selection-hint">
            <AppIcon name="information-outline" size={18} color={SECONDARY_GREY} />
            <Text style={styles.hint}>已完成、已取消、無車可派的訂單可以刪除</Text>
            <Button
              mode="outlined"
              icon="format-list-checks"
              compact
              disabled={props.deletableCount === 0}
              onPress={props.onEnterSelection}
              accessibilityLabel="選取"
            >
              選取
            </Button>
          </View>
        )
      ) : null}
    </View>
  );
});

/**
 * Receives the header's full props and is rendered only inside its `showAll`, non-empty and
 * `selectionMode` checks. It relies on those and does not repeat them. Deleting needs at least one
 * selected order, whereas select-all needs at least one deletable order, so with 0 selected and 3
 * deletable only select-all can be pressed.
 */
function SelectionBar(props: OrderListHeaderProps) {
  return (
    <View style={[styles.bar, styles.selectingBar]} testID="selection-bar">
      <Text style={styles.selectedText} testID="selected-count">
        已選 {props.selectedCount} 筆
      </Text>
      <Button
        compact
        disabled={props.deletableCount === 0}
        onPress={props.onToggleSelectAll}
        textColor={ERROR_RED}
        accessibilityLabel={props.allSelected ? '全不選' : '全選'}
      >
        {props.allSelected ? '全不選' : '全選'}
      </Button>
      <Button
        mode="contained"
        icon="delete"
        compact
        buttonColor={ERROR_RED}
        textColor="#FFFFFF"
        disabled={props.selectedCount === 0 || props.deleting}
        onPress={props.onDelete}
        style={styles.deleteButton}
        accessibilityLabel="刪除"
      >
        刪除
      </Button>
      <TooltipIconButton icon="close" title="取消選取" onPress={props.onLeaveSelection} />
    </View>
  );
}

/**
 * In a style array the later entry wins key by key: at a desk `deskTitleRow` turns the margins
 * 16/8 into 6/4 and leaves the row direction alone. In the same way the three bar variants add
 * just colours to `bar`, so swapping the hint for the selection bar keeps the same frame and
 * minimum height. `fill` takes the free width and pushes the switches to the right.
 */
const styles = StyleSheet.create({
  stats: { flexDirection: 'row' },
  statGap: { width: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 8 },
  deskTitleRow: { marginTop: 6, marginBottom: 4 },
  title: { fontSize: 17, fontWeight: '800', color: '#111827' },
  count: { marginLeft: 8, fontSize: 13.5, color: SECONDARY_GREY },
  fill: { flex: 1 },
  switchLabel: { marginRight: 4, fontSize: 13.5, color: '#374151' },
  switchGap: { width: 8 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: 1,
    paddingVertical: 6,
    paddingHorizontal: 10,
    marginBottom: 10,
    minHeight: 52,
  },
  plainBar: { backgroundColor: '#FFFFFF', borderColor: BORDER_GREY },
  notifyBar: {
    backgroundColor: withOpacity(PRIMARY, 0.06),
    borderColor: withOpacity(PRIMARY, 0.4),
  },
  selectingBar: {
    backgroundColor: withOpacity(ERROR_RED, 0.06),
    borderColor: withOpacity(ERROR_RED, 0.5),
  },
  hint: { flex: 1, marginHorizontal: 8, fontSize: 12.5, lineHeight: 17, color: SECONDARY_GREY },
  selectedText: { flex: 1, fontSize: 14.5, fontWeight: '800', color: '#111827' },
  deleteButton: { marginLeft: 4, borderRadius: 10 },
});
