/*
 * Runs AppRoot on a scripted session and checks which screens a user's role and session events
 * lead to. Each test signs in through startAs, or stays signed out, then acts by taps, by replies
 * set on the scripted server or by events sent through its socket. What follows is read from the
 * screen and, for sign-out, also from the recorded requests. Replies have to be set before the
 * step that makes the app ask for them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { scriptedSession, userJson, type UserJson } from '../../test/scriptedSession';
import { AppRoot } from './AppRoot';

// Stands in for the driver home, so these tests show only that a premium member arrives there, not
// what that screen does.
jest.mock('../features/driver/DriverHomeScreen', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { DriverHomeScreen: () => <MockText>driver home stand-in</MockText> };
});

type Kit = ReturnType<typeof scriptedSession>;

/**
 * Signs in before rendering, so the first render already has the user; without a user the app
 * opens on the login screen.
 */
async function startAs(user?: UserJson) {
  const kit = scriptedSession();
  if (user) await kit.signIn(user);
  render(<AppRoot session={kit.session} />);
  return kit;
}

/**
 * Lists the tabs present in this fixed order, so a comparison proves which tabs exist but not
 * their position in the bar.
 */
const tabLabels = () =>
  ['訂單', '司機地圖', '會員權限'].filter((t) => screen.queryByLabelText(t) !== null);

/** Taps a tab; the bar takes touches only once it has been laid out, which Jest never does. */
function pressTab(label: string) {
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
  fireEvent.press(screen.getByLabelText(label));
}

/** The server tells the open app that the member's role changed; /auth/me has the new role. */
async function roleChangedTo(kit: Kit, user: UserJson) {
  // The event carries an empty body, so the new role can only come from this reply, which must be
  // in place before the event is sent.
  kit.server.on('GET', '/auth/me', { status: 200, body: { user: userJson(user) } });
  await act(async () => kit.socket().serverEmit('role_changed', {}));
}

describe('home by role', () => {
  it('a super administrator sees three tabs, a dispatcher two', async () => {
    await startAs({ role: 'super_admin', name: '陳總' });
    expect(await screen.findByText('超級管理員')).toBeTruthy();
    expect(tabLabels()).toEqual(['訂單', '司機地圖', '會員權限']);
    // Takes the first tree down before a second session is rendered in the same test.
    screen.unmount();

    await startAs({ role: 'dispatcher', name: '林總機' });
    expect(await screen.findByText('總機管理員')).toBeTruthy();
    // The avatar shows the first character of the name: '林總機' gives '林'.
    expect(screen.getByTestId('user-title-avatar')).toHaveTextContent('林');
    expect(tabLabels()).toEqual(['訂單', '司機地圖']);
  });

  it('shows "建立派車單" on the order tab only', async () => {
    await startAs({ role: 'super_admin' });
    await screen.findByTestId('create-order-fab');
    pressTab('司機地圖');
    // The tab change settles after the press, so the absence is waited for instead of being
    // checked at once.
    await waitFor(() => expect(screen.queryByTestId('create-order-fab')).toBeNull());
    pressTab('會員權限');
    await waitFor(() => expect(screen.queryByTestId('create-order-fab')).toBeNull());
    pressTab('訂單');
    expect(await screen.findByTestId('create-order-fab')).toBeTruthy();
  });

  it('a super administrator demoted while on the member tab lands on the first tab', async () => {
    const kit = await startAs({ role: 'super_admin' });
    await screen.findByLabelText('會員權限');
    // Visited last before the member tab: the tab a plain router would fall back to.
    pressTab('司機地圖');
    pressTab('會員權限');
    // With the order tab's button gone, seeing it again after the demotion proves a return to that
    // tab.
    await waitFor(() => expect(screen.queryByTestId('create-order-fab')).toBeNull());
    await roleChangedTo(kit, { role: 'dispatcher' });
    await waitFor(() => expect(tabLabels()).toEqual(['訂單', '司機地圖']));
    expect(await screen.findByTestId('create-order-fab')).toBeTruthy();
    // Checks the bar's own selection as well, since content and highlighted tab could disagree
    // after a tab is removed.
    expect(screen.getByTestId('tab-orders').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('總機管理員')).toBeTruthy();
  });

  it('opens the new-order form over the shell, and a forced sign-out drops it', async () => {
    const kit = await startAs({ role: 'dispatcher' });
    fireEvent.press(await screen.findByTestId('create-order-fab'));
    expect(await screen.findByText('建立派車單', { exact: true })).toBeTruthy();
    // The reason sent with the event is the text the login screen then shows.
    await act(async () => kit.socket().serverEmit('force_logout', { reason: '帳號已停用' }));
    expect(await screen.findByText('帳號已停用')).toBeTruthy();
    expect(screen.getByText('歡迎回來')).toBeTruthy();
    // The form leaves the stack because AppRoot registers it only for staff, and a signed-out
    // session has no role. Its back button may outlast the state change briefly, hence the wait.
    await waitFor(() => expect(screen.queryByLabelText('返回')).toBeNull());
  });

  it('a premium member gets the driver home', async () => {
    await startAs({ role: 'premium' });
    expect(await screen.findByText('driver home stand-in')).toBeTruthy();
  });
});

describe('logout button', () => {
  // Each row holds a function, not an element, so the lookup runs only when the test calls it with
  // the dialog already open.
  it.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    ['tapping outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
  ])('the dialog closed by %s keeps the user signed in', async (_label, close) => {
    const kit = await startAs({ role: 'dispatcher' });
    fireEvent.press(await screen.findByLabelText('登出'));
    expect(await screen.findByText('確定要登出嗎？')).toBeTruthy();
    close();
    await waitFor(() => expect(screen.queryByText('確定要登出嗎？')).toBeNull());
    // Closing the dialog must change neither the local session nor the server: the user is still
    // set and no logout request was made.
    expect(kit.session.user).toBeDefined();
    expect(kit.server.calls('POST', '/auth/logout')).toHaveLength(0);
  });

  it('"登出" signs out and shows the login screen without a notice', async () => {
    const kit = await startAs({ role: 'basic' });
    kit.server.on('POST', '/auth/logout', { status: 200, body: { ok: true } });
    fireEvent.press(await screen.findByLabelText('登出'));
    const dialog = await screen.findByTestId('dialog');
    // Looks inside the dialog only, so the press cannot land on the button that opened it.
    fireEvent.press(within(dialog).getByTestId('logout-confirm'));
    expect(await screen.findByText('歡迎回來')).toBeTruthy();
    expect(kit.server.calls('POST', '/auth/logout')).toHaveLength(1);
    expect(kit.session.user).toBeUndefined();
    // A sign-out the user chose leaves no message, unlike force_logout, whose reason is shown.
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});

describe('BasicMemberScreen', () => {
  it('shows the profile card, the four steps and the locked features', async () => {
    await startAs({ role: 'basic', name: '王小明', phone: '0922333444', plateNo: 'ABC-1234' });
    expect(await screen.findByTestId('basic-avatar')).toHaveTextContent('王');
    expect(screen.getByText('0922333444')).toBeTruthy();
    expect(screen.getByText('一般會員')).toBeTruthy();
    expect(screen.getByText('ABC-1234')).toBeTruthy();
    // The step number and its sentence are read as one joined text, so the expected string starts
    // with the digit. The phone number is the one this user signed in with.
    expect(screen.getByTestId('step-1')).toHaveTextContent(
      '1管理員會打電話到 0922333444 確認是您本人，請留意來電',
    );
    expect(screen.getByTestId('step-2')).toHaveTextContent(
      '2完成付費後，由管理員為您開通「高級會員」（效期到隔月 5 號，需每月續約）',
    );
    expect(screen.getByTestId('step-3')).toHaveTextContent('3開通後下拉重新整理此頁，即可上線接單');
    expect(screen.getByTestId('step-4')).toHaveTextContent(
      '4系統依 GPS 距離自動派給最近的司機，180 秒內需回應',
    );
    for (const title of ['即時派單通知', '一鍵導航', '訂單紀錄']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('下拉可重新整理會員身分')).toBeTruthy();
  });

  // Both rows have an empty name and no usable plate, null in one and '' in the other, so the two
  // expectations hold for each row.
  it.each([
    ['an empty name shows "?"', { name: '', plateNo: null }],
    ['an empty plate shows no plate row', { name: '', plateNo: '' }],
  ])('%s', async (_label, user) => {
    await startAs({ role: 'basic', ...user });
    expect(await screen.findByTestId('basic-avatar')).toHaveTextContent('?');
    expect(screen.queryByTestId('basic-plate')).toBeNull();
  });

  it('pull-to-refresh finding premium switches to the driver home', async () => {
    const kit = await startAs({ role: 'basic' });
    const scroll = await screen.findByTestId('basic-member-scroll');
    kit.server.on('GET', '/auth/me', {
      status: 200,
      body: { user: userJson({ role: 'premium' }) },
    });
    // Calls the handler from the refresh control's props, as Jest has no real pull gesture.
    // Awaiting it inside act lets the /auth/me reply and the resulting render finish first.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    expect(await screen.findByText('driver home stand-in')).toBeTruthy();
  });

  it('a failed pull-to-refresh keeps the member as they were', async () => {
    const kit = await startAs({ role: 'basic', name: '王小明' });
    const scroll = await screen.findByTestId('basic-member-scroll');
    kit.server.on('GET', '/auth/me', { status: 500, body: { error: '伺服器錯誤' } });
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    // The spinner has to stop after a failure too, or the page would look busy for good.
    expect(screen.getByTestId('basic-member-scroll').props.refreshControl.props.refreshing).toBe(
      false,
    );
    expect(screen.getByTestId('basic-avatar')).toHaveTextContent('王');
    // The server's error text stays off the screen, and the avatar still comes from the user held
    // before the refresh.
    expect(screen.queryByText('伺服器錯誤')).toBeNull();
  });

  it('"role_changed" to premium moves the member to the driver home without a tap', async () => {
    const kit = await startAs({ role: 'basic' });
    await screen.findByTestId('basic-avatar');
    // Same switch as by pull-to-refresh, but started by the server's event.
    await roleChangedTo(kit, { role: 'premium' });
    expect(await screen.findByText('driver home stand-in')).toBeTruthy();
  });
});

describe('registration from the login screen', () => {
  it('lands on the basic member home and leaves no login screen behind', async () => {
    const kit = await startAs();
    // The reply holds both tokens and the user, so registering also signs in and no separate login
    // reply is needed.
    kit.server.on('POST', '/auth/register', {
      status: 201,
      body: {
        accessToken: 'a',
        refreshToken: 'r',
        user: userJson({ name: '新會員', role: 'basic' }),
      },
    });
    fireEvent.press(await screen.findByText('註冊會員'));
    await screen.findByText('基本資料');
    fireEvent.changeText(screen.getByLabelText('手機號碼（登入帳號）'), '0912345678');
    fireEvent.changeText(screen.getByLabelText('姓名'), '新會員');
    fireEvent.changeText(screen.getByLabelText('密碼'), 'abcd1234');
    fireEvent.changeText(screen.getByLabelText('再次輸入密碼'), 'abcd1234');
    fireEvent.press(screen.getByTestId('register-submit'));
    // '新' is the first character of the name in the server's reply, so the home is showing the
    // registered user.
    expect(await screen.findByTestId('basic-avatar')).toHaveTextContent('新');
    // Signing in unregisters the registration screen, which takes it off the stack; the wait
    // covers the time until it is gone.
    await waitFor(() => expect(screen.queryByText('基本資料')).toBeNull());
    expect(screen.queryByText('歡迎回來')).toBeNull();
  });
});
