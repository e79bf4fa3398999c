/*
 * Tests the member administration screen and its edit, delete and reset-password dialogs. The
 * screen tests start with openScreen, which scripts the server, signs in, renders and returns
 * helpers; the dialog tests render one dialog directly and collect what it passes to close. The
 * date is fixed through fake timers and a clock, because the expiry texts depend on today. Steps
 * that wait on a promise need settle before the next expectation. Changes sent to the server and
 * uses of the device are recorded and compared as lists, so their order counts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { SessionProvider } from '../../core/session/SessionContext';
import type { User } from '../../core/session/User';
import { scriptedSession, userJson } from '../../../test/scriptedSession';
import { UiWrapper } from '../../../test/uiWrapper';
import { MemberAdminScreen } from './MemberAdminScreen';
import { DeleteMemberDialog } from './members/DeleteMemberDialog';
import type { MemberEditAnswer } from './members/memberAdminModel';
import type { MemberAdminDevice } from './members/memberDevice';
import { MemberEditDialog } from './members/MemberEditDialog';
import { ResetPasswordDialog } from './members/ResetPasswordDialog';

// 2026/1/31 11:00 in Taipei.
const NOW = Date.parse('2026-01-31T03:00:00Z');
/**
 * Gives the screen the same instant at which the fake timers start, so dates taken from the clock
 * agree with those taken from Date.
 */
const clock = { now: () => NOW };

/**
 * The account that signs in. Its id 1 is what makes member-card-1 the user's own card.
 */
const ADMIN = userJson({ id: 1, name: '系統管理員', phone: 'admin', role: 'super_admin' });
const BASIC = userJson({ id: 11, name: '張志明', phone: '0911000678' });
/**
 * premiumUntil is in UTC: 16:00 on 4 February is 00:00 on 5 February in Taipei (UTC+8), hence the
 * expected "到期 2026/2/5".
 */
const PREMIUM = userJson({
  id: 12,
  name: '陳大文',
  phone: '0911000222',
  plateNo: 'ABC-1234',
  role: 'premium',
  phoneVerified: true,
  online: true,
  premiumUntil: '2026-02-04T16:00:00.000Z',
});
/**
 * The switchboard role is left out of byRole on purpose of the test: its tab must show a dash, not
 * 0. The zeros for expiringSoon and disabled must in turn keep those two chips off the screen.
 */
const STATS = {
  total: 3,
  byRole: { super_admin: 1, basic: 1, premium: 1 },
  online: 1,
  phoneUnverified: 1,
  expiringSoon: 0,
  disabled: 0,
};

/**
 * Builds the User object that the dialogs take, whereas userJson makes the server's form of a
 * member; the role is superAdmin here and super_admin there. `over` is spread last so that its
 * values replace the defaults.
 */
const member = (over: Partial<User> = {}): User => ({
  id: 11,
  phone: '0911000678',
  name: '張志明',
  role: 'basic',
  status: 'active',
  online: false,
  phoneVerified: false,
  ...over,
});

/**
 * Takes the place of clipboard and dialler and keeps each text and URL in the order of the calls.
 */
class RecordingDevice implements MemberAdminDevice {
  copied: string[] = [];
  opened: string[] = [];
  /**
   * Resolves without error, which leads the screen into its success branch and the "已複製新密碼"
   * message.
   */
  copyText = async (text: string) => {
    this.copied.push(text);
  };
  openUrl = (url: string) => {
    this.opened.push(url);
  };
}

/**
 * Lets pending promises and timers that are already due finish inside act, so the updates they
 * cause are rendered before the next expectation. Advancing by 0 ms leaves the date at NOW.
 */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });

// Fake timers keep the switches' and radios' animations from running after a test has ended.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The routes must be scripted before the render, because the screen starts loading as soon as it
 * mounts. Tests that change something add their own routes afterwards.
 */
async function openScreen(users: unknown[] = [ADMIN, BASIC, PREMIUM], stats: unknown = STATS) {
  const kit = scriptedSession();
  kit.server
    .on('GET', '/admin/users', { status: 200, body: { users, total: users.length } })
    .on('GET', '/admin/users/stats', { status: 200, body: stats });
  // Comes before the render so that the session already has its user when the cards are compared
  // with the user's id.
  await kit.signIn(ADMIN);
  const device = new RecordingDevice();
  render(
    <UiWrapper>
      <SessionProvider session={kit.session}>
        <MemberAdminScreen device={device} clock={clock} />
      </SessionProvider>
    </UiWrapper>,
  );
  await settle();
  // A function rather than a list, so that it reads the requests made up to the moment of the
  // expectation. It leaves out the GET loads and whatever lies outside /admin, which reduces the
  // result to the changes.
  const sent = () =>
    kit.server.requests
      .filter((r) => r.method !== 'GET' && r.path.startsWith('/admin'))
      .map((r) => [`${r.method} ${r.path}`, r.body]);
  return { ...kit, device, sent };
}

describe('MemberAdminScreen', () => {
  it('shows the counts, the chips with members, and a card per member', async () => {
    await openScreen();
    expect(screen.getByLabelText('全部會員 3')).toBeTruthy();
    expect(screen.getByLabelText('高級會員 1')).toBeTruthy();
    expect(screen.getByLabelText('總機管理員 –')).toBeTruthy();
    expect(screen.getByText('接單中司機 1')).toBeTruthy();
    expect(screen.getByText('手機未確認 1')).toBeTruthy();
    expect(screen.queryByText(/5 天內到期/)).toBeNull();
    expect(screen.queryByText(/^已停用/)).toBeNull();

    const premium = within(screen.getByTestId('member-card-12'));
    // The initial and the online dot below are decoration that may be hidden from accessibility;
    // includeHiddenElements keeps the query from skipping them.
    expect(premium.getByText('陳', { includeHiddenElements: true })).toBeTruthy();
    expect(premium.getByText('ABC-1234')).toBeTruthy();
    expect(premium.getByText('上線中')).toBeTruthy();
    expect(premium.getByText('到期 2026/2/5')).toBeTruthy();
    expect(premium.getByText('手機已確認')).toBeTruthy();
    expect(premium.getByTestId('online-dot', { includeHiddenElements: true })).toBeTruthy();
    expect(within(screen.getByTestId('member-card-11')).getByText('手機未確認')).toBeTruthy();
  });

  it("marks one's own card and does not open it", async () => {
    await openScreen();
    const own = within(screen.getByTestId('member-card-1'));
    expect(own.getByText('本人')).toBeTruthy();
    // ADMIN leaves phoneVerified at the same default as BASIC, whose card does show this mark; on
    // one's own card it must be absent.
    expect(own.queryByText('手機未確認')).toBeNull();
    fireEvent.press(screen.getByText('系統管理員', { exact: true }));
    await settle();
    expect(screen.queryByText('已打電話確認是本人')).toBeNull();
  });

  it('without members shows the empty state; without stats "–" and no chips', async () => {
    // With {} as the statistics the fallbacks differ: the total becomes a dash, the online count
    // becomes 0, and the chip for unconfirmed phones is left out.
    await openScreen([], {});
    expect(screen.getByText('沒有符合條件的會員')).toBeTruthy();
    expect(screen.getByLabelText('全部會員 –')).toBeTruthy();
    expect(screen.getByText('接單中司機 0')).toBeTruthy();
    expect(screen.queryByText(/手機未確認/)).toBeNull();
  });

  it('an empty reset password is accepted and sends {}; the password is shown, copied and then gone', async () => {
    const s = await openScreen();
    s.server.on('POST', '/admin/users/11/reset-password', {
      status: 200,
      body: { password: 'Kx7pQ2mZ' },
    });
    fireEvent.press(screen.getByText('張志明'));
    await settle();
    fireEvent.press(screen.getByText('重設密碼'));
    await settle();
    expect(screen.getByText('重設 張志明 的密碼')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reset-password-confirm'));
    await settle();
    // An untouched field is sent as no password at all, not as an empty one, and the server's
    // answer supplies the password shown next.
    expect(s.sent()).toEqual([['POST /admin/users/11/reset-password', {}]]);
    expect(screen.getByText('張志明（0911000678）的新密碼：')).toBeTruthy();
    expect(screen.getByTestId('new-password')).toHaveTextContent('Kx7pQ2mZ');

    fireEvent.press(screen.getByLabelText('複製'));
    await settle();
    expect(s.device.copied).toEqual(['Kx7pQ2mZ']);
    expect(screen.getByText('已複製新密碼')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('我已記下'));
    await settle();
    expect(screen.queryByText('Kx7pQ2mZ')).toBeNull();
  });

  it('saving a new premium member sends the requests in order and reloads', async () => {
    const s = await openScreen();
    s.server
      .on('PATCH', '/admin/users/11/phone-verified', { status: 204 })
      .on('PATCH', '/admin/users/11/role', { status: 204 });
    fireEvent.press(screen.getByText('張志明'));
    await settle();
    fireEvent(screen.getByLabelText('手機已確認'), 'valueChange', true);
    fireEvent.press(screen.getByLabelText('高級會員'));
    fireEvent.press(screen.getByLabelText('儲存'));
    await settle();
    // The list comparison proves that the phone is confirmed before the role is changed. The test
    // picks no duration, so premiumMonths: 1 is the dialog's preselected value.
    expect(s.sent()).toEqual([
      ['PATCH /admin/users/11/phone-verified', { verified: true }],
      ['PATCH /admin/users/11/role', { role: 'premium', premiumMonths: 1 }],
    ]);
    expect(screen.getByText('已更新 張志明')).toBeTruthy();
    // One load from opening the screen and one after the save.
    expect(s.server.calls('GET', '/admin/users')).toHaveLength(2);
  });

  it('dials the member from the edit dialog', async () => {
    const s = await openScreen();
    fireEvent.press(screen.getByText('陳大文'));
    await settle();
    fireEvent.press(screen.getByLabelText('撥打'));
    expect(s.device.opened).toEqual(['tel:0911000222']);
  });
});

describe('MemberEditDialog', () => {
  // The returned array is empty at first and is filled by the dialog's close, so a test can read
  // it after its presses.
  function renderDialog(m: User) {
    const answers: (MemberEditAnswer | undefined)[] = [];
    render(
      <UiWrapper>
        <MemberEditDialog
          member={m}
          now={NOW}
          onCall={() => undefined}
          close={(a) => answers.push(a)}
        />
      </UiWrapper>,
    );
    return answers;
  }

  it('offers premium only after the phone is confirmed', () => {
    renderDialog(member());
    const premium = screen.getByLabelText('高級會員');
    expect(premium).toBeDisabled();
    expect(screen.getByText('需先確認手機才能開通')).toBeTruthy();
    fireEvent(screen.getByLabelText('手機已確認'), 'valueChange', true);
    expect(screen.getByLabelText('高級會員')).toBeEnabled();
    expect(screen.getByText('已付費司機，會被派車')).toBeTruthy();
    expect(screen.queryByText('高級會員到期日')).toBeNull();
    fireEvent.press(screen.getByLabelText('高級會員'));
    // One month is preselected and runs to the 5th of the following month. From 31 January that is
    // 5 February, less than five days away.
    expect(screen.getByText('到 2026/2/5（隔月 5 號）')).toBeTruthy();
    expect(screen.getByText('今天 2026/1/31（台北時間），每月 5 號 00:00 到期')).toBeTruthy();
  });

  it('withdrawing confirmation of a premium member chooses basic; saving answers the edit', () => {
    // Date.UTC counts months from 0, so (2026, 2, 4, 16) is 4 March 16:00 UTC, which is 5 March
    // 00:00 in Taipei.
    const answers = renderDialog(
      member({
        role: 'premium',
        phoneVerified: true,
        premiumUntil: new Date(Date.UTC(2026, 2, 4, 16)),
      }),
    );
    expect(screen.getByText('維持到 2026/3/5')).toBeTruthy();
    fireEvent(screen.getByLabelText('手機已確認'), 'valueChange', false);
    // Premium requires a confirmed phone, so the choice has to move to basic instead of staying on
    // an option that is now disabled.
    expect(screen.getByLabelText('一般會員')).toBeChecked();
    expect(screen.getByLabelText('高級會員')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('儲存'));
    // toEqual treats an undefined property like a missing one, so this also passes when `months`
    // is absent.
    expect(answers).toEqual([
      {
        action: 'save',
        edit: { role: 'basic', phoneVerified: false, accountEnabled: true, months: undefined },
      },
    ]);
  });

  it('a super administrator: no role chosen and no delete row', () => {
    renderDialog(member({ role: 'superAdmin', phoneVerified: true }));
    // getByLabelText throws when a label is missing, so the loop also proves that the three
    // options are still drawn.
    for (const label of ['總機管理員', '一般會員', '高級會員']) {
      expect(screen.getByLabelText(label)).not.toBeChecked();
    }
    expect(screen.getByText('重設密碼')).toBeTruthy();
    expect(screen.queryByText('刪除帳號')).toBeNull();
  });
});

describe('DeleteMemberDialog', () => {
  // Each row holds a phone, inputs that must be refused and the one that is accepted. For
  // 0912345678 the last three digits are 678: "679" has one wrong digit and "876" is reversed. The
  // phone "12" has fewer than three digits, so the whole of it is asked for.
  it.each([
    ['0912345678', ['', '6', '67', '679', '876'], '678'],
    ['12', ['1', '21'], '12'],
  ])('for %s the button waits for the exact digits', (phone, wrong, right) => {
    const answers: (boolean | undefined)[] = [];
    render(
      <UiWrapper>
        <DeleteMemberDialog member={member({ phone })} close={(a) => answers.push(a)} />
      </UiWrapper>,
    );
    const field = screen.getByLabelText(`請輸入手機末 3 碼（${right}）確認`);
    for (const text of wrong) {
      fireEvent.changeText(field, text);
      expect(screen.getByTestId('delete-confirm')).toBeDisabled();
    }
    fireEvent.changeText(field, right);
    expect(screen.getByTestId('delete-confirm')).toBeEnabled();
    fireEvent.press(screen.getByTestId('delete-confirm'));
    expect(answers).toEqual([true]);
  });
});

describe('ResetPasswordDialog', () => {
  // One row per way to fail: abc1234 has only 7 characters, while the other two have 8 and so pass
  // the length rule but lack a digit or a letter.
  it.each([
    ['abc1234', '密碼至少 8 碼'],
    ['abcdefgh', '需包含英文字母與數字'],
    ['12345678', '需包含英文字母與數字'],
  ])('refuses %j with %s', (text, message) => {
    const answers: (string | undefined)[] = [];
    render(
      <UiWrapper>
        <ResetPasswordDialog member={member()} close={(a) => answers.push(a)} />
      </UiWrapper>,
    );
    fireEvent.changeText(screen.getByLabelText('新密碼（選填）'), text);
    fireEvent.press(screen.getByTestId('reset-password-confirm'));
    expect(screen.getByText(message)).toBeTruthy();
    // A refused text must leave the dialog open without an answer; the same dialog then accepts a
    // valid password.
    expect(answers).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('新密碼（選填）'), 'abcd1234');
    fireEvent.press(screen.getByTestId('reset-password-confirm'));
    expect(answers).toEqual(['abcd1234']);
  });
});
