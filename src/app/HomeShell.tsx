import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, FAB } from 'react-native-paper';

import { roleLabel } from '../core/session/Role';
import { useSessionState } from '../core/session/SessionContext';
import { MemberAdminScreen } from '../features/admin/MemberAdminScreen';
import type { Alarm } from '../core/alarm/alarmContract';
import { StaffAlarmBar } from '../features/alarm/StaffAlarmBar';
import { DriverMapScreen } from '../features/dispatch/DriverMapScreen';
import { OrderListScreen } from '../features/dispatch/OrderListScreen';
import { HomeAppBar } from '../ui/common/HomeAppBar';
import { landmark } from '../ui/common/landmarks';
import { BORDER_GREY, PAGE_BACKGROUND, PRIMARY, theme } from '../ui/common/theme';
import { UserTitle } from '../ui/common/UserTitle';
import type { ShellTabParamList } from './navigation';
import { AppIcon } from '../ui/common/AppIcon';

type TabName = keyof ShellTabParamList;

const TABS: Record<TabName, { title: string; icon: string; focusedIcon: string }> = {
  orders: { title: '訂單', icon: 'receipt-outline', focusedIcon: 'receipt' },
  driverMap: { title: '司機地圖', icon: 'map-outline', focusedIcon: 'map' },
  memberAdmin: { title: '會員權限', icon: 'shield-account-outline', focusedIcon: 'shield-account' },
};

// The FAB's label in bold.
const fabTheme = {
  fonts: { labelLarge: { ...theme.fonts.labelLarge, fontWeight: '700' as const } },
};

const Tab = createBottomTabNavigator<ShellTabParamList>();

export interface HomeShellProps {
  /** Whether the member-management tab is included (super administrators). */
  withMemberAdmin: boolean;
  /** Opens the new-order form over the shell. */
  onCreateOrder: () => void;
}

/** The tabbed home of dispatchers and super administrators; every tab stays mounted. */
export function HomeShell({ withMemberAdmin, onCreateOrder }: HomeShellProps) {
  const { user } = useSessionState();
  const [focused, setFocused] = useState<TabName>('orders');
  const [barHeight, setBarHeight] = useState(80);
  const tabs = useRef<BottomTabBarProps['navigation']>(undefined);
  const showPosition = useCallback((alarm: Alarm) => {
    tabs.current?.navigate('driverMap', {
      focusDriverId: alarm.driverId,
      focusAlarmId: alarm.id,
      focusAt: Date.now(),
    });
  }, []);

  return (
    <View style={styles.page}>
      <HomeAppBar>
        <Appbar.Content
          title={<UserTitle name={user?.name ?? ''} subtitle={user ? roleLabel(user.role) : ''} />}
        />
      </HomeAppBar>
      {/* Emergency alarms: over every tab. */}
      <StaffAlarmBar onShowPosition={showPosition} />
      {/* The navigator draws the tab bar, so the tab bar's navigation region sits inside main. */}
      <View style={styles.body} {...landmark('main')}>
        <Tab.Navigator
          initialRouteName="orders"
          backBehavior="none"
          screenOptions={{ headerShown: false, lazy: false }}
          screenListeners={({ route }) => ({
            focus: () => setFocused(route.name),
          })}
          tabBar={(props) => {
            tabs.current = props.navigation;
            return <ShellTabBar {...props} onHeight={setBarHeight} />;
          }}
        >
          <Tab.Screen name="orders" component={OrderListScreen} />
          <Tab.Screen name="driverMap" component={DriverMapScreen} />
          {withMemberAdmin ? <Tab.Screen name="memberAdmin" component={MemberAdminScreen} /> : null}
        </Tab.Navigator>
        {focused === 'orders' ? (
          <FAB
            icon="plus"
            label="建立派車單"
            accessibilityLabel="建立派車單"
            onPress={onCreateOrder}
            color="#FFFFFF"
            theme={fabTheme}
            style={[styles.fab, { bottom: barHeight + 16 }]}
            testID="create-order-fab"
          />
        ) : null}
      </View>
    </View>
  );
}

function ShellTabBar({
  state,
  navigation,
  insets,
  onHeight,
}: BottomTabBarProps & { onHeight: (height: number) => void }) {
  const focusedName = state.routes[state.index]?.name;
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
      navigation.navigate(state.routeNames[0]);
    }
  }, [focusedName, state.routeNames, state.index, navigation]);

  return (
    <View
      onLayout={(e) => onHeight(e.nativeEvent.layout.height)}
      style={styles.bar}
      {...landmark('navigation')}
    >
      <BottomNavigation.Bar
        navigationState={state}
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
        getAccessibilityLabel={({ route }) => TABS[route.name as TabName].title}
        getTestID={({ route }) => `tab-${route.name}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1 },
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: BORDER_GREY },
  fab: { position: 'absolute', right: 16, backgroundColor: PRIMARY },
});
