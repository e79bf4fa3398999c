import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { systemClock, type Clock } from '../../core/clock';
import { useAppSession } from '../../core/session/SessionContext';
import { subscribeForeground } from '../../ui/common/foreground';
import { useShowMessage } from '../../ui/common/SnackbarHost';
import { PAGE_BACKGROUND, PRIMARY, SECONDARY_GREY } from '../../ui/common/theme';
import { useRefreshing } from '../../ui/common/useRefreshing';
import type { ListClock } from './OfferingBox';
import { useOrderActionDialogs } from './orderActionDialogs';
import { OrderListCard, type OrderCardActions } from './OrderListCard';
import { OrderListHeader } from './OrderListHeader';
import {
  allSelected,
  OrderListModel,
  type OrderListDeps,
  type OrderListSnapshot,
} from './orderListModel';
import type { OrderSummary } from './OrderSummary';

export interface OrderListScreenProps {
  clock?: Clock;
  /** The foreground signal; the app's own unless a test supplies one. */
  foreground?: OrderListDeps['foreground'];
}

const BEFORE_OPEN: OrderListSnapshot = {
  orders: [],
  loadedAt: 0,
  showAll: false,
  selectionMode: false,
  selectedIds: new Set(),
  counts: { dispatching: 0, assigned: 0, pickedUp: 0 },
  deletableCount: 0,
  deleting: false,
};
const noSubscription = () => () => undefined;
const beforeOpen = () => BEFORE_OPEN;
const STILL_CLOCK: ListClock = { subscribeClock: noSubscription, getNow: () => 0 };
const NO_ACTIONS: OrderCardActions = {
  cancelOrder: () => undefined,
  redispatchOrder: () => undefined,
  toggleSelected: () => undefined,
};
// Room under the last card for the shell's floating "建立派車單" button.
const FAB_ROOM = 96;
const APP_FOREGROUND: OrderListDeps['foreground'] = { subscribe: subscribeForeground };

const keyOf = (order: OrderSummary) => String(order.id);

function EmptyState() {
  return (
    <View style={styles.empty} testID="order-list-empty">
      <Icon source="inbox-outline" size={56} color="#9CA3AF" />
      <Text style={styles.emptyTitle}>目前沒有訂單</Text>
      <Text style={styles.emptyHint}>點右下角「建立派車單」開始派車</Text>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

function Footer() {
  return <View style={styles.footer} />;
}

/** The dispatcher's order list: kept current by a poll, realtime nudges and a one-second clock. */
export function OrderListScreen({
  clock = systemClock,
  foreground = APP_FOREGROUND,
}: OrderListScreenProps = {}) {
  const session = useAppSession();
  const showMessage = useShowMessage();
  const dialogs = useOrderActionDialogs();
  const [model, setModel] = useState<OrderListModel>();

  useEffect(() => {
    const created = new OrderListModel({
      api: session.api,
      events: session.events,
      foreground,
      clock,
      showMessage,
      dialogs,
    });
    // The model owns timers and subscriptions, so it is born in the effect that disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    created.open();
    return () => created.dispose();
  }, [session, foreground, clock, showMessage, dialogs]);

  const snapshot = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? beforeOpen,
    model?.getSnapshot ?? beforeOpen,
  );
  const { orders, loadedAt, selectionMode, selectedIds } = snapshot;

  const reload = useMemo(() => (model ? () => model.loadOrders(true) : undefined), [model]);
  const { refreshing, refresh } = useRefreshing(reload);

  const actions = useMemo<OrderCardActions>(
    () =>
      model
        ? {
            cancelOrder: (id, hasDriver) => void model.cancelOrder(id, hasDriver),
            redispatchOrder: (id) => void model.redispatchOrder(id),
            toggleSelected: model.toggleSelected,
          }
        : NO_ACTIONS,
    [model],
  );
  const listClock: ListClock = model ?? STILL_CLOCK;

  const renderItem = useCallback<ListRenderItem<OrderSummary>>(
    ({ item }) => (
      <OrderListCard
        order={item}
        loadedAt={item.offering ? loadedAt : undefined}
        selectionMode={selectionMode}
        selected={selectedIds.has(item.id)}
        actions={actions}
        clock={listClock}
      />
    ),
    [loadedAt, selectionMode, selectedIds, actions, listClock],
  );

  const header = (
    <OrderListHeader
      counts={snapshot.counts}
      showAll={snapshot.showAll}
      total={orders.length}
      selectionMode={selectionMode}
      selectedCount={selectedIds.size}
      deletableCount={snapshot.deletableCount}
      allSelected={allSelected(snapshot)}
      deleting={snapshot.deleting}
      onShowAll={(value) => void model?.setShowAll(value)}
      onEnterSelection={() => model?.enterSelection()}
      onLeaveSelection={() => model?.leaveSelection()}
      onToggleSelectAll={() => model?.toggleSelectAll()}
      onDelete={() => void model?.deleteSelectedOrders()}
    />
  );

  return (
    <View style={styles.page}>
      <FlatList
        data={orders}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={EmptyState}
        ListFooterComponent={Footer}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.content}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              // A failed reload has shown its text already; the spinner is down.
              refresh().catch(() => undefined);
            }}
            colors={[PRIMARY]}
            tintColor={PRIMARY}
          />
        }
        testID="order-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { padding: 16 },
  separator: { height: 10 },
  footer: { height: FAB_ROOM },
  empty: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  emptyTitle: { marginTop: 12, fontSize: 16, fontWeight: '700', color: '#374151' },
  emptyHint: { marginTop: 6, fontSize: 13.5, color: SECONDARY_GREY, textAlign: 'center' },
});
