/*
 * Drives the login form through a scripted session and server, from typed text to the request
 * body, the signed-in user and the messages on screen. Field checks, the busy state, the notice
 * and the server-address dialog are covered in turn. Each test builds its own kit, scripts the
 * answers it needs before pressing the button, then awaits the visible result, since submission
 * runs asynchronously.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { scriptedSession, signInAnswer } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { LoginScreen } from './LoginScreen';

type Kit = ReturnType<typeof scriptedSession>;

function renderLogin(kit: Kit, notice?: string) {
  const onOpenRegister = jest.fn();
  const view = render(
    <SessionProvider session={kit.session}>
      <UiWrapper>
        <LoginScreen notice={notice} onOpenRegister={onOpenRegister} />
      </UiWrapper>
    </SessionProvider>,
  );
  return { ...view, onOpenRegister };
}

/**
 * String label matches are exact, so '密碼' finds the password field and not the eye button labelled
 * '顯示密碼'.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Found by test ID because the visible label '登入' gives way to a spinner while busy.
 */
const pressLogin = () => fireEvent.press(screen.getByTestId('login-submit'));

describe('LoginScreen', () => {
  // A message of undefined skips that lookup: '091234567' has nine digits, one short of a phone
  // number, so only the account message is awaited.
  it.each([
    ['', '', '請輸入 09 開頭 10 碼手機號碼或帳號', '請輸入密碼'],
    ['091234567', 'secret', '請輸入 09 開頭 10 碼手機號碼或帳號', undefined],
    ['abc', 'secret', '請輸入 09 開頭 10 碼手機號碼或帳號', undefined],
    ['0912345678', '', undefined, '請輸入密碼'],
  ])(
    'account %j and password %j are checked on submission only',
    async (account, password, accountMessage, passwordMessage) => {
      const kit = scriptedSession();
      renderLogin(kit);
      type('手機號碼／帳號', account);
      type('密碼', password);
      // Both messages start with 請輸入, so one pattern proves that typing alone shows neither.
      expect(screen.queryByText(/請輸入/)).toBeNull();
      pressLogin();
      if (accountMessage) expect(await screen.findByText(accountMessage)).toBeTruthy();
      if (passwordMessage) expect(await screen.findByText(passwordMessage)).toBeTruthy();
      expect(kit.server.requests).toHaveLength(0);
    },
  );

  it('sends the account without surrounding spaces and the password as typed', async () => {
    const kit = scriptedSession();
    kit.server.on('POST', '/auth/login', signInAnswer({ role: 'dispatcher' }));
    renderLogin(kit);
    type('手機號碼／帳號', '  admin_01 ');
    type('密碼', ' pass word ');
    pressLogin();
    await waitFor(() => expect(kit.session.user?.role).toBe('dispatcher'));
    // The account travels under the key phone even when it is a name such as admin_01. It alone is
    // trimmed; the password keeps its outer spaces.
    expect(kit.server.calls('POST', '/auth/login')[0].body).toEqual({
      phone: 'admin_01',
      password: ' pass word ',
      deviceId: 'device-test',
    });
  });

  it("shows the server's text in the red box and keeps the fields", async () => {
    const kit = scriptedSession();
    kit.server.on('POST', '/auth/login', {
      status: 401,
      body: { error: '帳號或密碼錯誤', code: 'BAD_CREDENTIALS' },
    });
    renderLogin(kit);
    type('手機號碼／帳號', '0912345678');
    type('密碼', 'wrong');
    pressLogin();
    expect(await screen.findByText('帳號或密碼錯誤')).toBeTruthy();
    expect(screen.getByTestId('login-error')).toBeTruthy();
    expect(screen.getByLabelText('手機號碼／帳號').props.value).toBe('0912345678');
    expect(screen.getByLabelText('密碼').props.value).toBe('wrong');
    expect(kit.session.user).toBeUndefined();
  });

  it('is busy while the request runs: disabled, a spinner, nothing sent twice', async () => {
    const kit = scriptedSession();
    // The handler parks the resolver here when the request arrives, so the request stays pending
    // until the test calls answer. The no-op start value satisfies the compiler before that.
    let answer: (a: ReturnType<typeof signInAnswer>) => void = () => undefined;
    kit.server.on('POST', '/auth/login', () => new Promise((resolve) => (answer = resolve)));
    renderLogin(kit);
    type('手機號碼／帳號', '0912345678');
    type('密碼', 'secret');
    pressLogin();
    await waitFor(() => expect(screen.getByTestId('login-submit-spinner')).toBeTruthy());
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.queryByText('登入', { exact: true })).toBeNull();
    // The button is disabled by now, and submit also returns early on its ref, so the count stays
    // at one.
    pressLogin();
    expect(kit.server.calls('POST', '/auth/login')).toHaveLength(1);
    await act(async () => answer({ status: 500, body: { error: '伺服器忙碌' } }));
    expect(await screen.findByText('伺服器忙碌')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
    expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
  });

  it('shows the notice of a forced sign-out and clears it on the next submission', async () => {
    const kit = scriptedSession();
    let answer: (a: ReturnType<typeof signInAnswer>) => void = () => undefined;
    kit.server.on('POST', '/auth/login', () => new Promise((resolve) => (answer = resolve)));
    renderLogin(kit, '此帳號已在其他裝置登入或已停用');
    expect(screen.getByText('此帳號已在其他裝置登入或已停用')).toBeTruthy();
    type('手機號碼／帳號', '0912345678');
    type('密碼', 'secret');
    pressLogin();
    // The answer is still pending here, so the notice goes when the request starts and not because
    // the login succeeded.
    await waitFor(() => expect(screen.queryByText('此帳號已在其他裝置登入或已停用')).toBeNull());
    // Settles the request inside act, so that no state update is left to run after the test.
    await act(async () => answer(signInAnswer({})));
  });

  it('flips the password between hidden and shown', () => {
    renderLogin(scriptedSession());
    expect(screen.getByLabelText('密碼').props.secureTextEntry).toBe(true);
    // The eye button's label names what a press will do, so it changes with each flip and has to
    // be looked up anew.
    fireEvent.press(screen.getByLabelText('顯示密碼'));
    expect(screen.getByLabelText('密碼').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('隱藏密碼'));
    expect(screen.getByLabelText('密碼').props.secureTextEntry).toBe(true);
  });

  it('opens the registration screen', () => {
    const { onOpenRegister } = renderLogin(scriptedSession());
    fireEvent.press(screen.getByText('註冊會員'));
    expect(onOpenRegister).toHaveBeenCalledTimes(1);
  });
});

describe('server address', () => {
  it('asks for a server first when none is set; cancelling sends nothing', async () => {
    const kit = scriptedSession({ baseUrl: '' });
    renderLogin(kit);
    expect(screen.getByText('設定伺服器位址')).toBeTruthy();
    // Valid fields are needed to get as far as the dialog, because the checks run before it opens.
    type('手機號碼／帳號', '0912345678');
    type('密碼', 'secret');
    pressLogin();
    expect(await screen.findByText('伺服器設定')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('伺服器設定')).toBeNull());
    expect(kit.server.requests).toHaveLength(0);
    expect(kit.api.baseUrl).toBe('');
    // Cancelling ends submit before the spinner is turned on, and its finally block frees the ref
    // for another try.
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
  });

  it('saves a normalised address and goes on with the login', async () => {
    const kit = scriptedSession({ baseUrl: '' });
    kit.server.on('POST', '/auth/login', signInAnswer({ role: 'basic' }));
    renderLogin(kit);
    type('手機號碼／帳號', '0912345678');
    type('密碼', 'secret');
    pressLogin();
    await screen.findByText('伺服器設定');
    type('伺服器網址', ' tavora.test// ');
    fireEvent.press(screen.getByText('儲存'));
    // No second press is made: the first submission was waiting for the dialog and carries on with
    // the login.
    await waitFor(() => expect(kit.session.user).toBeDefined());
    expect(kit.api.baseUrl).toBe('https://tavora.test');
    expect(kit.store.values.get('api_base')).toBe('https://tavora.test');
  });

  it('a second submit while the server dialog is open sends one login only', async () => {
    const kit = scriptedSession({ baseUrl: '' });
    kit.server.on('POST', '/auth/login', signInAnswer({ role: 'basic' }));
    renderLogin(kit);
    type('手機號碼／帳號', '0912345678');
    type('密碼', 'secret');
    pressLogin();
    await screen.findByText('伺服器設定');
    // The button is not disabled while the dialog is open, so only the ref in submit stops this
    // press.
    pressLogin();
    type('伺服器網址', 'tavora.test');
    fireEvent.press(screen.getByText('儲存'));
    await waitFor(() => expect(kit.session.user).toBeDefined());
    expect(screen.queryByText('伺服器設定')).toBeNull();
    expect(kit.server.requests.filter((r) => r.path === '/auth/login')).toHaveLength(1);
  });

  it('a failed store write shows an error and keeps the address as it was', async () => {
    const kit = scriptedSession({ baseUrl: 'https://tavora.test' });
    // Makes the store refuse writes to this key; the store's message then follows the screen's own
    // prefix in the error box.
    kit.store.unwritable.add('api_base');
    renderLogin(kit);
    fireEvent.press(screen.getByTestId('login-server'));
    await screen.findByText('伺服器設定');
    type('伺服器網址', 'other.test');
    fireEvent.press(screen.getByText('儲存'));
    expect(await screen.findByText('無法儲存伺服器位址：cannot write api_base')).toBeTruthy();
    expect(kit.api.baseUrl).toBe('https://tavora.test');
    expect(screen.getByText('伺服器：https://tavora.test')).toBeTruthy();
  });

  it('rejects an http address and keeps the dialog open', async () => {
    const kit = scriptedSession({ baseUrl: '' });
    renderLogin(kit);
    fireEvent.press(screen.getByTestId('login-server'));
    await screen.findByText('伺服器設定');
    type('伺服器網址', 'http://tavora.test');
    fireEvent.press(screen.getByText('儲存'));
    expect(await screen.findByText('請輸入 https:// 開頭的網址')).toBeTruthy();
    // Still an http address, so the message must remain after the edit.
    type('伺服器網址', 'http://tavora.test/x');
    expect(screen.getByText('請輸入 https:// 開頭的網址')).toBeTruthy();
    expect(kit.api.baseUrl).toBe('');
  });

  it.each([
    ['the same address keeps the tokens', 'https://tavora.test/', 'refresh-old'],
    ['a different address erases them', 'other.test', undefined],
  ])('saving %s and clears the error box', async (_label, typed, refreshAfter) => {
    const kit = scriptedSession({ baseUrl: 'https://tavora.test' });
    await kit.api.saveTokens({ accessToken: 'access-old', refreshToken: 'refresh-old' });
    // The notice fills the error box, so that its disappearance shows when the save has finished.
    renderLogin(kit, '已被登出');
    expect(screen.getByText('伺服器：https://tavora.test')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-server'));
    await screen.findByText('伺服器設定');
    expect(screen.getByLabelText('伺服器網址').props.value).toBe('https://tavora.test');
    type('伺服器網址', typed);
    fireEvent.press(screen.getByText('儲存'));
    await waitFor(() => expect(screen.queryByText('已被登出')).toBeNull());
    expect(kit.store.values.get('refresh_token')).toBe(refreshAfter);
    expect(screen.getByText(`伺服器：${kit.api.baseUrl}`)).toBeTruthy();
  });
});
