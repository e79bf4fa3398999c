import { NavigationContext } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  Linking,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { Modal, Portal, Text } from 'react-native-paper';

import { systemClock, type Clock } from '../../core/clock';
import { useInstallationPrefs } from '../../core/prefs/PrefsContext';
import { useAppSession } from '../../core/session/SessionContext';
import { subscribeForeground } from '../../ui/common/foreground';
import { useShowMessage } from '../../ui/common/SnackbarHost';
import { PAGE_BACKGROUND, PRIMARY, SECONDARY_GREY } from '../../ui/common/theme';
import { useRefreshing } from '../../ui/common/useRefreshing';
import { createOrderAlertDevice, type OrderAlertDevice } from './alerts/orderAlertDevice';
import { OrderAlerts, type OrderAlertsSnapshot } from './alerts/OrderAlerts';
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
import { readOrderList, type OrderSummary } from './OrderSummary';
import { AppIcon } from '../../ui/common/AppIcon';
import { useDeskLayout } from '../../ui/common/deskLayout';
import type { DeskLink, DeskLinkSnapshot } from './desk/DeskLink';
import { useDeskLink } from './desk/DeskLinkContext';
import { OrderListRow } from './desk/OrderListRow';
import { AssignDriverDialog } from './desk/AssignDriverDialog';
import { OrderDetailsPanel } from './desk/OrderDetailsPanel';
import { OrderDetailsModel, type OrderDetailsSnapshot } from './desk/orderDetailsModel';
import { telUrl } from '../../core/links';
import type { OnlineDriver } from '../../core/onlineDriver';
import { useDialog } from '../../ui/common/dialogs';

export interface OrderListScreenProps {
  clock?: Clock;
  /** The foreground signal; the app's own unless a test supplies one. */
  foreground?: OrderListDeps['foreground'];
  /** The alerts' sound and notifications; the platform's unless a test supplies its own. */
  alertDevice?: Pick<OrderAlertDevice, 'notifier' | 'sound'>;
}

const BEFORE_OPEN: OrderListSnapshot = {
  orders: [],
  loadedAt: 0,
  showAll: false,
  selectionMode: false,
  selectedIds: new Set(),
  counts: { scheduled: 0, dispatching: 0, assigned: 0, pickedUp: 0 },
  deletableCount: 0,
  deleting: false,
};
/**
 * Takes a listener and returns an unsubscribe function, as React expects, and does nothing in
 * either. Being constant, it does not cause a new subscription at each render.
 */
const noSubscription = () => () => undefined;
const beforeOpen = () => BEFORE_OPEN;
/**
 * Has no permission field, so the header makes no notification offer before the alerts exist.
 */
const ALERTS_BEFORE_OPEN: OrderAlertsSnapshot = { soundOn: true };
const alertsBeforeOpen = () => ALERTS_BEFORE_OPEN;
/**
 * Used as the clock while there is no model. Its version stays 0, so it never reports a tick.
 */
const STILL_CLOCK: ListClock = {
  subscribeClock: noSubscription,
  getClockVersion: () => 0,
  getNow: () => 0,
  getLoadedAt: () => 0,
  offerOf: () => undefined,
};
const NO_ACTIONS: OrderCardActions = {
  cancelOrder: () => undefined,
  redispatchOrder: () => undefined,
  toggleSelected: () => undefined,
};
const SCROLL_RETRY_MS = 120;
// Room under the last card for the shell's floating "建立派車單" button.
const FAB_ROOM = 96;
/**
 * A constant because foreground is a dependency of the effect below: a default built during render
 * would dispose and rebuild the model each time.
 */
const APP_FOREGROUND: OrderListDeps['foreground'] = { subscribe: subscribeForeground };

const keyOf = (order: OrderSummary) => String(order.id);

/**
 * Drawn by the list under the header when there are no orders.
 */
function EmptyState() {
  return (
    <View style={styles.empty} testID="order-list-empty">
      <AppIcon name="inbox-outline" size={56} color="#9CA3AF" />
      <Text style={styles.emptyTitle}>目前沒有訂單</Text>
      <Text style={styles.emptyHint}>點右下角「建立派車單」開始派車</Text>
    </View>
  );
}

function Footer() {
  return <View style={styles.footer} />;
}

/** The dispatcher's order list: kept current by a poll, realtime nudges and a one-second clock. */
export function OrderListScreen({
  clock = systemClock,
  foreground = APP_FOREGROUND,
  alertDevice,
}: OrderListScreenProps = {}) {
  const session = useAppSession();
  const showMessage = useShowMessage();
  const dialogs = useOrderActionDialogs();
  const prefs = useInstallationPrefs();
  // The shell's tab navigator, when there is one: an opened alert brings this tab to the front.
  const navigation = useContext(NavigationContext);
  const [model, setModel] = useState<OrderListModel>();
  const [alerts, setAlerts] = useState<OrderAlerts>();
  const [details, setDetails] = useState<OrderDetailsModel>();

  useEffect(() => {
    const created = new OrderDetailsModel({
      api: session.api,
      events: session.events,
      showMessage,
    });
    // The model owns a subscription and a timer, so it is born in the effect that disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setDetails(created);
    return () => created.dispose();
  }, [session, showMessage]);

  useEffect(() => {
    const ownDevice = alertDevice ? undefined : createOrderAlertDevice();
    const device = alertDevice ?? ownDevice!;
    let created: OrderListModel | undefined = undefined;
    const orderAlerts = new OrderAlerts({
      notifier: device.notifier,
      sound: device.sound,
      prefs,
      clock,
      loadAllOrders: async () => readOrderList(await session.api.get('/orders', { status: 'all' })),
      onOpenOrder: (id) => {
        navigation?.navigate('orders');
        void created?.focusOrder(id);
      },
    });
    created = new OrderListModel({
      api: session.api,
      events: session.events,
      foreground,
      clock,
      showMessage,
      dialogs,
      alerts: orderAlerts,
    });
    // The model owns timers and subscriptions, so it is born in the effect that disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setModel(created);
    setAlerts(orderAlerts);
    orderAlerts.start();
    created.open();
    return () => {
      created.dispose();
      orderAlerts.dispose();
      ownDevice?.release();
    };
  }, [session, foreground, clock, showMessage, dialogs, prefs, navigation, alertDevice]);

  const link = useDeskLink();
  useEffect(() => (model && link ? link.attachOrders(model) : undefined), [model, link]);
  // The map beside the list may send the picked order to the car picked there.
  useEffect(() => {
    if (!link || !details) return undefined;
    link.setAssigner((orderId, driver) => {
      details.open(orderId);
      return details.assign(driver);
    });
    return () => link.setAssigner(undefined);
  }, [link, details]);

  return <OrderListView model={model} alerts={alerts} link={link} details={details} />;
}

export interface OrderListViewProps {
  model: OrderListModel | undefined;
  /** The header's sound switch and notification offer; without it they stay at their defaults. */
  alerts?: OrderAlerts;
  /** The desk's link to its map; with it, a press on an order shows the order there. */
  link?: DeskLink;
  /** The details of one order with its offers and the manual dispatch. */
  details?: OrderDetailsModel;
}

const NO_DETAILS: OrderDetailsSnapshot = { offers: [], loading: false, assigning: false };
const noDetails = () => NO_DETAILS;

const NO_LINK: DeskLinkSnapshot = { pins: [], formMarkers: [] };
const noLink = () => NO_LINK;

/** The list of a given model (none yet: an empty page that does nothing). */
export function OrderListView({ model, alerts, link, details }: OrderListViewProps) {
  const desk = useDeskLayout();
  const showDialog = useDialog();
  const listRef = useRef<FlatList<OrderSummary>>(null);
  const scrollRetry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(scrollRetry.current), []);
  const snapshot = useSyncExternalStore(
    model?.subscribe ?? noSubscription,
    model?.getSnapshot ?? beforeOpen,
    model?.getSnapshot ?? beforeOpen,
  );
  const alertState = useSyncExternalStore(
    alerts?.subscribe ?? noSubscription,
    alerts?.getSnapshot ?? alertsBeforeOpen,
    alerts?.getSnapshot ?? alertsBeforeOpen,
  );
  const { orders, selectionMode, selectedIds, focusedId } = snapshot;
  const { selectedOrderId } = useSyncExternalStore(
    link?.subscribe ?? noSubscription,
    link?.getSnapshot ?? noLink,
    link?.getSnapshot ?? noLink,
  );
  const detailsState = useSyncExternalStore(
    details?.subscribe ?? noSubscription,
    details?.getSnapshot ?? noDetails,
    details?.getSnapshot ?? noDetails,
  );
  const onOpen = useCallback(
    (id: number) => {
      // Only a desk shows the map beside the list; a phone's map tab keeps its own view.
      if (desk) link?.selectOrder(id);
      details?.open(id);
    },
    [desk, link, details],
  );
  const closeDetails = useCallback(() => details?.close(), [details]);
  const openedId = detailsState.orderId;
  const opened = openedId === undefined ? undefined : orders.find((o) => o.id === openedId);
  // At a desk the details fill the column: the shell's new-order button makes way for them.
  const detailsInColumn = desk && openedId !== undefined;
  useEffect(() => {
    if (!link || !detailsInColumn) return undefined;
    link.setDetailsOpen(true);
    return () => link.setDetailsOpen(false);
  }, [link, detailsInColumn]);
  const assign = useCallback(async () => {
    if (!details || openedId === undefined) return;
    const loadDrivers = () => details.onlineDrivers();
    const driver = await showDialog<OnlineDriver>((close) => (
      <AssignDriverDialog
        orderId={openedId}
        pickup={opened?.pickup}
        offeredTo={opened?.offering?.driverId}
        loadDrivers={loadDrivers}
        close={close}
      />
    ));
    if (driver) await details.assign(driver);
  }, [details, openedId, opened?.pickup, opened?.offering?.driverId, showDialog]);
  const call = useCallback((phone: string) => {
    Linking.openURL(telUrl(phone)).catch(() => undefined);
  }, []);

  // Browsers: Escape closes the details, unless a dialog above them took the key.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || openedId === undefined) {
      return undefined;
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) closeDetails();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openedId, closeDetails]);

  // The order the desk looks at (a car picked on the map) is brought into view.
  const currentIndex =
    selectedOrderId === undefined ? -1 : orders.findIndex((o) => o.id === selectedOrderId);
  useEffect(() => {
    if (currentIndex < 0) return;
    listRef.current?.scrollToIndex({ index: currentIndex, viewPosition: 0.3, animated: true });
    // Only a new pick moves the list, not the same order moving in the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedOrderId]);

  // The order opened from an alert is scrolled into view once the list holds it.
  const focusIndex = focusedId === undefined ? -1 : orders.findIndex((o) => o.id === focusedId);
  useEffect(() => {
    if (focusIndex < 0) return;
    listRef.current?.scrollToIndex({ index: focusIndex, viewPosition: 0.2, animated: true });
  }, [focusIndex, focusedId]);

  const reload = useMemo(() => (model ? () => model.loadOrders(true) : undefined), [model]);
  const { refreshing, refresh } = useRefreshing(reload);

  const actions = useMemo<OrderCardActions>(
    () =>
      model
        ? {
            cancelOrder: (id, hasDriver) => void model.cancelOrder(id, hasDriver),
            redispatchOrder: (id) => void model.redispatchOrder(id),
            changeScheduledTime: (id) => void model.changeScheduledTime(id),
            toggleSelected: model.toggleSelected,
            openDetails: onOpen,
          }
        : NO_ACTIONS,
    [model, onOpen],
  );
  const listClock: ListClock = model ?? STILL_CLOCK;

  const renderItem = useCallback<ListRenderItem<OrderSummary>>(
    ({ item }) =>
      desk ? (
        <OrderListRow
          order={item}
          selectionMode={selectionMode}
          selected={selectedIds.has(item.id)}
          current={item.id === selectedOrderId}
          focused={item.id === focusedId}
          actions={actions}
          clock={listClock}
          onOpen={onOpen}
        />
      ) : (
        <OrderListCard
          order={item}
          selectionMode={selectionMode}
          selected={selectedIds.has(item.id)}
          focused={item.id === focusedId}
          actions={actions}
          clock={listClock}
        />
      ),
    [desk, selectionMode, selectedIds, selectedOrderId, focusedId, actions, listClock, onOpen],
  );

  // Stable handlers and elements: the list and its memoised header then re-render only for what
  // changed (a reload of 2,000 orders must stay cheap).
  const handlers = useMemo(
    () => ({
      onShowAll: (value: boolean) => void model?.setShowAll(value),
      onEnterSelection: () => model?.enterSelection(),
      onLeaveSelection: () => model?.leaveSelection(),
      onToggleSelectAll: () => model?.toggleSelectAll(),
      onDelete: () => void model?.deleteSelectedOrders(),
      onSoundOn: (value: boolean) => alerts?.setSoundOn(value),
      onAskNotifications: () => void alerts?.askPermission(),
    }),
    [model, alerts],
  );
  const everySelected = allSelected(snapshot);
  const header = useMemo(
    () => (
      <OrderListHeader
        counts={snapshot.counts}
        showAll={snapshot.showAll}
        total={orders.length}
        selectionMode={selectionMode}
        selectedCount={selectedIds.size}
        deletableCount={snapshot.deletableCount}
        allSelected={everySelected}
        deleting={snapshot.deleting}
        soundOn={alertState.soundOn}
        offerNotifications={alertState.permission === 'undetermined'}
        notificationsUnavailable={alertState.tellUnavailable}
        {...handlers}
      />
    ),
    [
      snapshot.counts,
      snapshot.showAll,
      orders.length,
      selectionMode,
      selectedIds.size,
      snapshot.deletableCount,
      everySelected,
      snapshot.deleting,
      alertState.soundOn,
      alertState.permission,
      alertState.tellUnavailable,
      handlers,
    ],
  );

  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => {
          // A failed reload has shown its text already; the spinner is down.
          refresh().catch(() => undefined);
        }}
        colors={[PRIMARY]}
        tintColor={PRIMARY}
      />
    ),
    [refreshing, refresh],
  );

  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      // Cards of unknown height far down: jump near it, then aim again once it is drawn.
      listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
      clearTimeout(scrollRetry.current);
      scrollRetry.current = setTimeout(() => {
        if (index < (listRef.current?.props.data?.length ?? 0)) {
          listRef.current?.scrollToIndex({ index, viewPosition: 0.2, animated: true });
        }
      }, SCROLL_RETRY_MS);
    },
    [],
  );

  // The same details, in the list's column at a desk or as a sheet on a phone.
  const detailsPanel =
    openedId === undefined ? null : (
      <OrderDetailsPanel
        orderId={openedId}
        order={opened}
        details={detailsState}
        clock={listClock}
        onClose={closeDetails}
        onAssign={() => void assign()}
        onCall={call}
      />
    );

  return (
    <View style={styles.page}>
      <FlatList
        ref={listRef}
        data={orders}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={EmptyState}
        ListFooterComponent={Footer}
        contentContainerStyle={desk ? styles.deskContent : styles.content}
        // A desk shows some 14 rows at once; a phone some 3 cards.
        initialNumToRender={desk ? 24 : 8}
        maxToRenderPerBatch={desk ? 16 : 8}
        windowSize={7}
        alwaysBounceVertical
        onScrollToIndexFailed={onScrollToIndexFailed}
        refreshControl={refreshControl}
        testID="order-list"
      />
      {detailsPanel !== null && desk ? (
        <View style={StyleSheet.absoluteFill}>{detailsPanel}</View>
      ) : null}
      {detailsPanel !== null && !desk ? (
        <Portal>
          <Modal
            visible
            onDismiss={closeDetails}
            overlayAccessibilityLabel="關閉"
            style={styles.sheetFrame}
            contentContainerStyle={styles.sheet}
          >
            {detailsPanel}
          </Modal>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  content: { padding: 16 },
  deskContent: { padding: 8, paddingHorizontal: 12 },
  footer: { height: FAB_ROOM },
  sheetFrame: { justifyContent: 'flex-end' },
  sheet: {
    height: '85%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
  },
  empty: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24 },
  emptyTitle: { marginTop: 12, fontSize: 16, fontWeight: '700', color: '#374151' },
  emptyHint: { marginTop: 6, fontSize: 13.5, color: SECONDARY_GREY, textAlign: 'center' },
});
