/*
 * Drives the registration form inside a real navigation stack and a scripted session, checking
 * both what is shown and what is sent. openRegister mounts the stack and moves to the form, fill
 * types a full set of values, and submit presses the button, in that order. A test that needs an
 * answer registers it on kit.server before submitting, then reads the recorded calls back. Each
 * test builds its own kit, so no answers or requests carry over.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import { scriptedSession, signInAnswer } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { RegisterScreen } from './RegisterScreen';

type Kit = ReturnType<typeof scriptedSession>;
const Stack = createNativeStackNavigator();

/**
 * Lies beneath the form in the stack, so that going back or popping to the top has a screen to
 * land on. With the form as the only screen, canGoBack would be false and the closing tests could
 * not work.
 */
function Below() {
  const navigation = useNavigation();
  return <Button title="open register" onPress={() => navigation.navigate('Register' as never)} />;
}

/**
 * Resolves once the form's first section heading is on screen, so callers can query fields at
 * once. The same heading serves later as the sign that the form is open or gone.
 */
async function openRegister(kit: Kit) {
  render(
    <SessionProvider session={kit.session}>
      <UiWrapper>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Below" component={Below} />
            <Stack.Screen name="Register" component={RegisterScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </UiWrapper>
    </SessionProvider>,
  );
  fireEvent.press(screen.getByText('open register'));
  await screen.findByText('基本資料');
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Types into all five fields, valid by default, with the given values spread last so that they
 * win. The repeat follows an overridden password: { password: 'short' } also types 'short' as the
 * repeat, so only the password rule fails, not the match.
 */
function fill(values: Partial<Record<'phone' | 'name' | 'plate' | 'password' | 'repeat', string>>) {
  const all = {
    phone: '0912345678',
    name: '王小明',
    plate: 'ABC-1234',
    password: 'abcd1234',
    repeat: values.password ?? 'abcd1234',
    ...values,
  };
  type('手機號碼（登入帳號）', all.phone);
  type('姓名', all.name);
  type('車牌號碼（司機必填）', all.plate);
  type('密碼', all.password);
  type('再次輸入密碼', all.repeat);
}

const submit = () => fireEvent.press(screen.getByTestId('register-submit'));

describe('RegisterScreen', () => {
  // Each row breaks one rule and leaves the other fields valid: '091234567' has 9 digits,
  // 'abc1234' has 7 characters. The last row shows that the repeat is compared untrimmed, since
  // one trailing space is enough to fail.
  it.each([
    [{ phone: '091234567' }, '請輸入 09 開頭 10 碼手機號碼'],
    [{ phone: 'abcdefghij' }, '請輸入 09 開頭 10 碼手機號碼'],
    [{ name: '   ' }, '請輸入姓名'],
    [{ password: 'abc1234' }, '密碼至少 8 碼'],
    [{ password: 'abcdefgh' }, '需包含英文字母與數字'],
    [{ password: '12345678' }, '需包含英文字母與數字'],
    [{ repeat: 'abcd1234 ' }, '兩次密碼不一致'],
  ])('%j fails with %j and sends nothing', async (values, message) => {
    const kit = scriptedSession();
    await openRegister(kit);
    fill(values);
    // The checks run on submit, not while typing, so a wrong value alone shows no message yet.
    expect(screen.queryByText(message)).toBeNull();
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(kit.server.requests).toHaveLength(0);
  });

  it('shows the password rule under the field until a check fails', async () => {
    await openRegister(scriptedSession());
    expect(screen.getByText('至少 8 碼，需包含英文與數字')).toBeTruthy();
    fill({ password: 'short' });
    submit();
    expect(await screen.findByText('密碼至少 8 碼')).toBeTruthy();
    expect(screen.queryByText('至少 8 碼，需包含英文與數字')).toBeNull();
  });

  it.each([
    ['an empty plate sends no plateNo', '', undefined],
    ['a plate of spaces counts as empty', '   ', undefined],
    ['a plate is sent without surrounding spaces', ' abc-1234 ', 'abc-1234'],
  ])('%s', async (_label, plate, plateNo) => {
    const kit = scriptedSession();
    kit.server.on('POST', '/auth/register', signInAnswer({}));
    await openRegister(kit);
    // Phone and name carry outer spaces that must be gone from the request, while the password
    // must arrive with its inner spaces, which count towards its 8 characters.
    fill({
      phone: ' 0912345678 ',
      name: ' 王小明 ',
      plate,
      password: 'ab cd 12',
      repeat: 'ab cd 12',
    });
    submit();
    await waitFor(() => expect(kit.session.user).toBeDefined());
    const body = kit.server.calls('POST', '/auth/register')[0].body as Record<string, unknown>;
    expect(body).toEqual({
      phone: '0912345678',
      password: 'ab cd 12',
      name: '王小明',
      deviceId: 'device-test',
      ...(plateNo === undefined ? {} : { plateNo }),
    });
    // toEqual treats a key holding undefined like a missing one, so the key's absence needs its
    // own check.
    expect('plateNo' in body).toBe(plateNo !== undefined);
  });

  it("shows the server's text and keeps every field", async () => {
    const kit = scriptedSession();
    // Does nothing until the request arrives; the handler then stores its resolve here, which
    // keeps the request pending until the test answers it.
    let answer: (a: { status: number; body: unknown }) => void = () => undefined;
    kit.server.on('POST', '/auth/register', () => new Promise((resolve) => (answer = resolve)));
    await openRegister(kit);
    fill({});
    submit();
    await waitFor(() => expect(screen.getByTestId('register-submit-spinner')).toBeTruthy());
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    // A second press during the pending request must not send a second registration.
    submit();
    expect(kit.server.calls('POST', '/auth/register')).toHaveLength(1);
    await act(async () => answer({ status: 409, body: { error: '此手機號碼已註冊' } }));
    expect(await screen.findByText('此手機號碼已註冊')).toBeTruthy();
    expect(screen.getByTestId('register-error')).toBeTruthy();
    expect(screen.getByLabelText('姓名').props.value).toBe('王小明');
    expect(screen.getByLabelText('再次輸入密碼').props.value).toBe('abcd1234');
    expect(screen.getByTestId('register-submit')).not.toBeDisabled();
  });

  // The same sentence appears twice by different ways: in the notice decided when the form opens,
  // and in the error box once session.register has failed.
  it('without a server says so on opening, and the request fails in the error box', async () => {
    const kit = scriptedSession({ baseUrl: '' });
    await openRegister(kit);
    expect(screen.getByTestId('register-no-server-text')).toHaveTextContent(
      '請先在登入頁設定伺服器位址',
    );
    fill({});
    submit();
    expect(await screen.findByTestId('register-error-text')).toHaveTextContent(
      '請先在登入頁設定伺服器位址',
    );
    expect(screen.queryByText('伺服器設定')).toBeNull();
  });

  it('closes itself after a successful registration', async () => {
    const kit = scriptedSession();
    kit.server.on('POST', '/auth/register', signInAnswer({}));
    await openRegister(kit);
    fill({});
    submit();
    // The form must leave the stack by itself, which uncovers the screen it was opened from.
    await waitFor(() => expect(screen.queryByText('基本資料')).toBeNull());
    expect(screen.getByText('open register')).toBeTruthy();
  });

  it('goes back with its back button', async () => {
    await openRegister(scriptedSession());
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByText('基本資料')).toBeNull());
  });
});
