import type { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  CommonActions,
  createNavigatorFactory,
  type ParamListBase,
  type TabActionHelpers,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import {
  createContext,
  type MutableRefObject,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, BottomNavigation, FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { roleLabel } from '../core/session/Role';
import { useSessionState } from '../core/session/SessionContext';
import type { Alarm } from '../core/alarm/alarmContract';
import { MemberAdminScreen } from '../features/admin/MemberAdminScreen';
import { StaffAlarmBar } from '../features/alarm/StaffAlarmBar';
import { type MapForm, NewOrderPanel } from '../features/dispatch/createOrder/NewOrderPanel';
import { DeskLink } from '../features/dispatch/desk/DeskLink';
import { DeskLinkContext, useDeskLink } from '../features/dispatch/desk/DeskLinkContext';
import { DriverMapScreen } from '../features/dispatch/DriverMapScreen';
import { OrderListScreen } from '../features/dispatch/OrderListScreen';
import { DeskMessagesProvider, useDeskMessages } from '../features/messages/DeskMessages';
import { DeskMessagesScreen } from '../features/messages/DeskMessagesScreen';
import { ReportsScreen } from '../features/reports/ReportsScreen';
import { AppIcon } from '../ui/common/AppIcon';
import { DeskLayoutContext, isDeskWidth } from '../ui/common/deskLayout';
import { HomeAppBar } from '../ui/common/HomeAppBar';
import { HoverTipBubble, useHoverTip } from '../ui/common/HoverTip';
import { landmark } from '../ui/common/landmarks';
import { useSnackbarClearance } from '../ui/common/SnackbarHost';
import { BORDER_GREY, PAGE_BACKGROUND, PRIMARY, theme } from '../ui/common/theme';
import { UserTitle } from '../ui/common/UserTitle';
import { ColumnDivider, clampColumnWidth, DEFAULT_COLUMN_WIDTH } from './ColumnDivider';
import type { ShellTabParamList } from './navigation';
import { DESK_KEYS, useDeskKeys } from './deskKeys';

const NEW_ORDER_WIDTH = 420;
/** From this frame width the new-order panel stands between the list and the map. */
const PANEL_BESIDE_MIN = 1280;

/**
 * Taking the names from the navigator's parameter list makes the compiler demand an entry in TABS
 * for each tab that is added there.
 */
type TabName = keyof ShellTabParamList;

const TABS: Record<TabName, { title: string; icon: string; focusedIcon: string }> = {
  orders: { title: '訂單', icon: 'receipt-outline', focusedIcon: 'receipt' },
  driverMap: { title: '司機地圖', icon: 'map-outline', focusedIcon: 'map' },
  messages: { title: '訊息', icon: 'message-text-outline', focusedIcon: 'message-text' },
  memberAdmin: { title: '會員權限', icon: 'shield-account-outline', focusedIcon: 'shield-account' },
  reports: { title: '報表', icon: 'chart-box-outline', focusedIcon: 'chart-box' },
};

/** At a desk the order list and the map are one destination, the desk itself. */
const DESK_TABS: readonly string[] = ['orders', 'messages', 'memberAdmin', 'reports'];

// The FAB's label in bold.
const fabTheme = {
  fonts: { labelLarge: { ...theme.fonts.labelLarge, fontWeight: '700' as const } },
};

interface ShellFrame {
  desk: boolean;
  /** The new-order panel beside the map, when it is open (a desk only). */
  newOrder: ReactNode;
  columnWidth: number;
  onColumnWidth: (width: number) => void;
  onCreateOrder: () => void;
  /** The tabs' navigator, for entries that bring another tab to the front. */
  tabsRef: MutableRefObject<ShellNavigation | undefined>;
}

const ShellFrameContext = createContext<ShellFrame>({
  desk: false,
  newOrder: null,
  columnWidth: DEFAULT_COLUMN_WIDTH,
  onColumnWidth: () => undefined,
  onCreateOrder: () => undefined,
  tabsRef: { current: undefined },
});

type ShellNavigatorProps = {
  initialRouteName?: string;
  backBehavior?: TabRouterOptions['backBehavior'];
  children: ReactNode;
  screenOptions?: object;
};

/**
 * The tabs of the staff home, every one created with the shell and kept alive. On a phone one
 * tab shows at a time above the bottom bar; at a desk the order list (a resizable column) and
 * the live map show side by side, and any other staff screen takes the whole frame when its tab
 * is chosen. Both layouts draw the same tree, only styled differently, so a change of window
 * size keeps every screen's state, its map camera included.
 */
function ShellNavigator({
  initialRouteName,
  backBehavior,
  children,
  screenOptions,
}: ShellNavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    object,
    Record<string, never>
  >(TabRouter, { initialRouteName, backBehavior, children, screenOptions });
  const frame = useContext(ShellFrameContext);
  const { tabsRef } = frame;
  useEffect(() => {
    tabsRef.current = navigation as unknown as ShellNavigation;
  }, [tabsRef, navigation]);
  const { desk } = frame;
  const focusedName = state.routes[state.index]?.name;
  const deskShown = desk && (focusedName === 'orders' || focusedName === 'driverMap');
  const link = useDeskLink();
  const noLink = useCallback(() => () => {}, []);
  // An order's details fill the list's column at a desk: the button would cover their last row.
  const detailsOpen = useSyncExternalStore(
    link?.subscribe ?? noLink,
    () => link?.getSnapshot().detailsOpen === true,
  );
  const fabTip = useHoverTip();
  const [frameWidth, setFrameWidth] = useState(0);
  // A wide desk shows list, panel and map side by side; a narrower one lays the new-order panel
  // over the list's column, so the map keeps its room.
  const panelBeside = frame.newOrder !== null && deskShown && frameWidth >= PANEL_BESIDE_MIN;
  const columnWidth = clampColumnWidth(
    frame.columnWidth,
    panelBeside ? frameWidth - NEW_ORDER_WIDTH : frameWidth,
  );

  const panes: ReactNode[] = [];
  for (const route of state.routes) {
    const name = route.name as TabName;
    const focused = name === focusedName;
    const inDesk = name === 'orders' || name === 'driverMap';
    const visible = desk ? (inDesk ? deskShown : focused) : focused;
    const place =
      desk && name === 'orders'
        ? [styles.column, { width: columnWidth }]
        : desk && name === 'driverMap'
          ? styles.rest
          : StyleSheet.absoluteFill;
    panes.push(
      <View key={route.key} style={[place, !visible && styles.hidden]} testID={`pane-${name}`}>
        {descriptors[route.key]!.render()}
        {name === 'orders' && visible && !(desk && detailsOpen) ? (
          <FAB
            icon="plus"
            label="建立派車單"
            accessibilityLabel="建立派車單"
            onPress={frame.onCreateOrder}
            color="#FFFFFF"
            theme={fabTheme}
            style={styles.fab}
            testID="create-order-fab"
            {...(desk ? fabTip.hoverProps : {})}
          />
        ) : null}
        {name === 'orders' && visible && desk && !detailsOpen && fabTip.shown ? (
          <HoverTipBubble
            text={`建立派車單（${DESK_KEYS.newOrder.toUpperCase()}）`}
            style={styles.fabTip}
          />
        ) : null}
      </View>,
    );
    if (name === 'orders') {
      panes.push(
        <ColumnDivider
          key="column-divider"
          visible={deskShown}
          width={columnWidth}
          frameWidth={frameWidth}
          onWidth={frame.onColumnWidth}
        />,
      );
      // Beside the map, not over it; on a narrowed window it covers the tabs, keeping what was
      // typed until the window is wide again or the panel is closed.
      panes.push(
        <View
          key="new-order"
          style={[
            !desk
              ? [StyleSheet.absoluteFill, styles.overAll]
              : panelBeside
                ? styles.newOrder
                : [styles.overColumn, { width: columnWidth }],
            (frame.newOrder === null || (desk && !deskShown)) && styles.hidden,
          ]}
        >
          {frame.newOrder}
        </View>,
      );
    }
  }

  return (
    <NavigationContent>
      <View
        style={[styles.panes, desk && styles.deskRow]}
        onLayout={(e) => setFrameWidth(e.nativeEvent.layout.width)}
      >
        {panes}
      </View>
      <ShellTabBar
        state={state}
        navigation={navigation as unknown as ShellNavigation}
        desk={desk}
      />
    </NavigationContent>
  );
}

const Tab = createNavigatorFactory(ShellNavigator)() as ReturnType<
  typeof createBottomTabNavigator<ShellTabParamList>
>;

export interface HomeShellProps {
  /** Whether the member-management tab is included (super administrators). */
  withMemberAdmin: boolean;
  /** Opens the new-order form over the shell. */
  onCreateOrder: () => void;
}

/** The tabbed home of dispatchers and super administrators; every tab stays mounted. */
export function HomeShell({ withMemberAdmin, onCreateOrder }: HomeShellProps) {
  const { user } = useSessionState();
  const { width } = useWindowDimensions();
  const desk = isDeskWidth(width);
  const [link] = useState(() => new DeskLink());
  const [columnWidth, setColumnWidth] = useState(DEFAULT_COLUMN_WIDTH);
  const tabs = useRef<ShellNavigation | undefined>(undefined);
  const showPosition = useCallback((alarm: Alarm) => {
    tabs.current?.navigate('driverMap', {
      focusDriverId: alarm.driverId,
      focusAlarmId: alarm.id,
      focusAt: Date.now(),
    });
  }, []);
  const showMessages = useCallback(() => tabs.current?.navigate('messages'), []);
  const [newOrderOpen, setNewOrderOpen] = useState(false);
  const closeNewOrder = useCallback(() => setNewOrderOpen(false), []);
  const setMapForm = useCallback((form: MapForm | undefined) => link.setForm(form), [link]);
  // At a desk the form opens beside the map; on a phone over the shell, as its own screen.
  const openNewOrder = useCallback(
    () => (desk ? setNewOrderOpen(true) : onCreateOrder()),
    [desk, onCreateOrder],
  );
  useDeskKeys(desk, {
    newOrder: () => setNewOrderOpen(true),
    driverSearch: () => link.focusDriverSearch(),
    close: closeNewOrder,
  });
  const newOrder = newOrderOpen ? (
    <NewOrderPanel camera={link.mapCamera()} onMapForm={setMapForm} onClose={closeNewOrder} />
  ) : null;
  const frame: ShellFrame = {
    desk,
    newOrder,
    columnWidth,
    onColumnWidth: setColumnWidth,
    onCreateOrder: openNewOrder,
    tabsRef: tabs,
  };

  return (
    <DeskLayoutContext.Provider value={desk}>
      <DeskLinkContext.Provider value={link}>
        <ShellFrameContext.Provider value={frame}>
          <View style={styles.page}>
            <HomeAppBar>
              <Appbar.Content
                title={
                  <UserTitle name={user?.name ?? ''} subtitle={user ? roleLabel(user.role) : ''} />
                }
              />
            </HomeAppBar>
            {/* Emergency alarms: over every tab. */}
            <StaffAlarmBar onShowPosition={showPosition} />
            {/* The navigator draws the tab bar, so the tab bar's navigation region sits inside main. */}
            <View style={styles.body} {...landmark('main')}>
              <DeskMessagesProvider onShow={showMessages}>
                <Tab.Navigator
                  initialRouteName="orders"
                  backBehavior="none"
                  screenOptions={{ headerShown: false, lazy: false }}
                >
                  <Tab.Screen name="orders" component={OrderListScreen} />
                  <Tab.Screen name="driverMap" component={DriverMapScreen} />
                  <Tab.Screen name="messages" component={DeskMessagesScreen} />
                  {withMemberAdmin ? (
                    <Tab.Screen name="memberAdmin" component={MemberAdminScreen} />
                  ) : null}
                  <Tab.Screen name="reports" component={ReportsScreen} />
                </Tab.Navigator>
              </DeskMessagesProvider>
            </View>
          </View>
        </ShellFrameContext.Provider>
      </DeskLinkContext.Provider>
    </DeskLayoutContext.Provider>
  );
}

/** What the tab bar asks of the navigator. */
interface ShellNavigation {
  emit(event: { type: 'tabPress'; target: string; canPreventDefault: true }): {
    defaultPrevented?: boolean;
  };
  dispatch(action: ReturnType<typeof CommonActions.navigate> & { target: string }): void;
  navigate(name: string, params?: object): void;
}

function ShellTabBar({
  state,
  navigation,
  desk,
}: {
  state: TabNavigationState<ParamListBase>;
  navigation: ShellNavigation;
  desk: boolean;
}) {
  const insets = useSafeAreaInsets();
  const [barHeight, setBarHeight] = useState(0);
  const focusedName = state.routes[state.index]?.name;
  const unread = useDeskMessages().snap.unread;
  const lastFocused = useRef(focusedName);

  // When the focused tab disappears (a super administrator demoted to dispatcher while on the
  // member tab), show the first tab whatever the router would pick.
  useEffect(() => {
    const previous = lastFocused.current;
    lastFocused.current = focusedName;
    if (
      previous !== undefined &&
      previous !== focusedName &&
      !state.routeNames.includes(previous) &&
      state.index !== 0
    ) {
      navigation.navigate(state.routeNames[0]!);
    }
  }, [focusedName, state.routeNames, state.index, navigation]);

  const routes = desk ? state.routes.filter((r) => DESK_TABS.includes(r.name)) : state.routes;
  // A desk with nothing but the desk itself needs no bar.
  const shown = routes.length >= 2;
  useSnackbarClearance(shown ? barHeight : 0);
  if (!shown) return null;
  const index = Math.max(
    0,
    routes.findIndex(
      (r) => r.name === (desk && focusedName === 'driverMap' ? 'orders' : focusedName),
    ),
  );

  return (
    <View
      style={styles.bar}
      onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      {...landmark('navigation')}
    >
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        safeAreaInsets={insets}
        onTabPress={({ route, preventDefault }) => {
          const event = navigation.emit({
            type: 'tabPress',
            target: route.key,
            canPreventDefault: true,
          });
          if (event.defaultPrevented) preventDefault();
          else navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
        }}
        renderIcon={({ route, focused, color }) => {
          const tab = TABS[route.name as TabName];
          return <AppIcon name={focused ? tab.focusedIcon : tab.icon} size={24} color={color} />;
        }}
        getLabelText={({ route }) => TABS[route.name as TabName].title}
        getBadge={({ route }) => (route.name === 'messages' && unread > 0 ? unread : undefined)}
        getAccessibilityLabel={({ route }) =>
          route.name === 'messages' && unread > 0
            ? `${TABS.messages.title}，${unread} 則未讀`
            : TABS[route.name as TabName].title
        }
        getTestID={({ route }) => `tab-${route.name}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1 },
  panes: { flex: 1 },
  deskRow: { flexDirection: 'row' },
  column: { height: '100%' },
  rest: { flex: 1, height: '100%' },
  hidden: { display: 'none' },
  newOrder: {
    width: NEW_ORDER_WIDTH,
    height: '100%',
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: BORDER_GREY,
  },
  overAll: { zIndex: 3 },
  overColumn: { position: 'absolute', left: 0, top: 0, bottom: 0, zIndex: 3 },
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: BORDER_GREY },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: PRIMARY },
  fabTip: { right: 16, bottom: 16 + 56 + 6 },
});
