import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { scriptedSession } from '../../test/scriptedSession';
import { AppRoot } from './AppRoot';

// Each tab is a stand-in that counts its mounts and keeps a little state of its own, so the test
// can tell a screen kept alive from one created again.
const mockMounts: Record<string, number> = {};

function mockTab(name: string) {
  const { useEffect, useState } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  return function StandIn() {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return (
      <Pressable accessibilityLabel={`${name} tap`} onPress={() => setTaps((t: number) => t + 1)}>
        <Text>{`${name} ${taps}`}</Text>
      </Pressable>
    );
  };
}

jest.mock('../features/dispatch/OrderListScreen', () => ({ OrderListScreen: mockTab('orders') }));
jest.mock('../features/dispatch/DriverMapScreen', () => ({ DriverMapScreen: mockTab('map') }));
jest.mock('../features/admin/MemberAdminScreen', () => ({ MemberAdminScreen: mockTab('admin') }));

/** Taps a tab; the bar takes touches only once it has been laid out, which Jest never does. */
function pressTab(label: string) {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  fireEvent.press(screen.getByLabelText(label));
}

describe('HomeShell tabs', () => {
  it('creates every tab with the shell and keeps each one alive across switches', async () => {
    const kit = scriptedSession();
    await kit.signIn({ role: 'super_admin' });
    render(<AppRoot session={kit.session} />);
    await screen.findByText('超級管理員');
    // Loads and subscriptions start with the shell, not when a tab is first selected.
    expect(mockMounts).toEqual({ orders: 1, map: 1, admin: 1 });

    fireEvent.press(screen.getByLabelText('orders tap', { includeHiddenElements: true }));
    fireEvent.press(screen.getByLabelText('orders tap', { includeHiddenElements: true }));
    pressTab('司機地圖');
    await act(async () => undefined);
    pressTab('訂單');
    await act(async () => undefined);

    expect(screen.getByText('orders 2', { includeHiddenElements: true })).toBeTruthy();
    expect(mockMounts).toEqual({ orders: 1, map: 1, admin: 1 });
  });
});
