/*
 * Exercises `MemberAdminModel` through its public methods against a scripted server and scripted
 * dialogs. `setUp` builds a fresh set for each test; a test then adds routes, queues dialog
 * answers, loads the list and acts on a member taken from the snapshot. Results are read from the
 * snapshot, the messages, and the requests recorded by the server. Several tests hold back an
 * answer or dispose the model midway to pin down what late answers may do.
 */
import type { User } from '../../../core/session/User';
import { scriptedSession, userJson, type ScriptedAnswer } from '../../../../test/scriptedSession';
import { waitFor } from '../../../../test/waitFor';
import { startEdit, withPhoneVerified, withRole, type MemberEdit } from './memberEdit';
import {
  MemberAdminModel,
  type MemberAdminDialogs,
  type MemberEditAnswer,
} from './memberAdminModel';

/**
 * The role counts add up to the total (1 + 0 + 1 + 1 = 3). Tests compare the parsed counts with
 * this same object, so its keys must match what `readMemberStats` returns.
 */
const STATS = {
  total: 3,
  byRole: { super_admin: 1, dispatcher: 0, basic: 1, premium: 1 },
  online: 1,
  phoneUnverified: 1,
  expiringSoon: 0,
  disabled: 0,
};
/**
 * Raw server JSON, not a `User`; the model parses it. The edit tests rely on this member starting
 * with an unconfirmed phone.
 */
const BASIC = userJson({ id: 11, name: '張司機', phone: '0933000111' });
const PREMIUM = userJson({
  id: 12,
  name: '陳大文',
  phone: '0933000222',
  role: 'premium',
  phoneVerified: true,
  premiumUntil: '2026-03-04T16:00:00.000Z',
});

/** Scripted dialogs: each answers what the test put in its queue. */
class Dialogs implements MemberAdminDialogs {
  /**
   * Answers are taken from the front, one per dialog opened. An empty queue gives undefined, which
   * the model treats as a dismissed dialog.
   */
  edits: (MemberEditAnswer | undefined)[] = [];
  deletes: (boolean | undefined)[] = [];
  resets: (string | undefined)[] = [];
  /**
   * Pairs of member name and password, in the order shown.
   */
  shownPasswords: [string, string][] = [];
  editMember = async () => this.edits.shift();
  confirmDelete = async () => this.deletes.shift();
  askResetPassword = async () => this.resets.shift();
  showNewPassword = async (member: User, password: string) => {
    this.shownPasswords.push([member.name, password]);
  };
}

/**
 * Nothing is loaded yet when this returns; each test starts its own load. `total` equals the
 * number of users, so `matchCount` stays undefined by default. Tests replace a route by calling
 * `on` again for the same method and path.
 */
function setUp(users: unknown[] = [BASIC, PREMIUM]) {
  const kit = scriptedSession();
  kit.server
    .on('GET', '/admin/users', { status: 200, body: { users, total: users.length } })
    .on('GET', '/admin/users/stats', { status: 200, body: STATS });
  const dialogs = new Dialogs();
  const messages: string[] = [];
  const model = new MemberAdminModel({
    api: kit.api,
    dialogs,
    showMessage: (text) => messages.push(text),
  });
  // Changing requests only, in sending order, so comparing the whole array also checks the
  // sequence and that nothing extra was sent.
  const sent = () =>
    kit.server.requests
      .filter((r) => r.method !== 'GET')
      .map((r) => [`${r.method} ${r.path}`, r.body]);
  // Counts list requests alone; the counts request that goes with each load is not included.
  const loads = () => kit.server.calls('GET', '/admin/users').length;
  return { ...kit, model, dialogs, messages, sent, loads };
}

const fail = (error: string, status = 409): ScriptedAnswer => ({ status, body: { error } });
const ok = { status: 204 };

describe('loading the list', () => {
  it('opens with no role, filter or search, and loads list and counts together', async () => {
    const t = setUp();
    t.model.open();
    // Holds right after `open()` because `loadMembers` sets the flag before its first await.
    expect(t.model.getSnapshot().loading).toBe(true);
    await waitFor(() => !t.model.getSnapshot().loading);
    const s = t.model.getSnapshot();
    expect(s.members.map((m) => m.name)).toEqual(['張司機', '陳大文']);
    // `Date.UTC` counts months from 0, so 2 is March, matching the fixture's date.
    expect(s.members[1].premiumUntil).toEqual(new Date(Date.UTC(2026, 2, 4, 16)));
    expect(s.stats).toEqual(STATS);
    // Two members arrived and the total is 2; only a larger total sets `matchCount`.
    expect(s.matchCount).toBeUndefined();
    expect(t.server.calls('GET', '/admin/users')[0].query).toEqual({});
  });

  it('sends the filter and the role together, and the search only once submitted', async () => {
    const t = setUp();
    await t.model.toggleFilter('phone_unverified');
    await t.model.selectRole('premium');
    t.model.setSearch('  0933 ');
    // One load for the filter and one for the role; `setSearch` added none.
    expect(t.loads()).toBe(2);
    // Stands in for submitting the search. The spaces around the typed text are gone in the third
    // query below.
    await t.model.loadMembers();
    const queries = t.server.calls('GET', '/admin/users').map((r) => r.query);
    expect(queries).toEqual([
      { filter: 'phone_unverified' },
      { filter: 'phone_unverified', role: 'premium' },
      { filter: 'phone_unverified', role: 'premium', search: '0933' },
    ]);
  });

  it('a tap on the selected chip clears the filter; the selected tab stays selected', async () => {
    const t = setUp();
    await t.model.toggleFilter('online');
    await t.model.toggleFilter('disabled');
    await t.model.toggleFilter('disabled');
    await t.model.selectRole('basic');
    await t.model.selectRole('basic');
    const s = t.model.getSnapshot();
    expect(s.filter).toBeUndefined();
    expect(s.role).toBe('basic');
    // Five taps give five loads: the second filter replaces the first, the repeated tap clears it,
    // and both role taps reload without one.
    expect(t.server.calls('GET', '/admin/users').map((r) => r.query.filter)).toEqual([
      'online',
      'disabled',
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Each row holds a list answer, a counts answer and the expected text. In the second row the
  // list succeeds but is empty, so applying half of a load would show up as zero members. In the
  // third both requests succeed and the failure comes from parsing.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, string]>([
    ['the list fails', fail('伺服器忙碌', 500), { status: 200, body: STATS }, '伺服器忙碌'],
    ['the counts fail', { status: 200, body: { users: [] } }, fail('沒有權限', 403), '沒有權限'],
    [
      'a member is unreadable',
      { status: 200, body: { users: [{ id: 'x' }] } },
      { status: 200, body: STATS },
      '使用者資料格式錯誤',
    ],
  ])(
    'when %s the previous list and counts stay and the text is shown',
    async (_l, list, stats, text) => {
      const t = setUp();
      // A good load comes first, so there is something to keep when the next one fails.
      await t.model.loadMembers();
      t.server.on('GET', '/admin/users', list).on('GET', '/admin/users/stats', stats);
      await t.model.selectRole('premium');
      const s = t.model.getSnapshot();
      expect(s.members).toHaveLength(2);
      expect(s.stats).toEqual(STATS);
      expect(s.loading).toBe(false);
      expect(t.messages).toEqual([expect.stringContaining(text)]);
    },
  );

  it('an answer overtaken by a newer load is not shown', async () => {
    const t = setUp();
    // The `!` is sound because a Promise runs its executor at once, so the function is assigned
    // before it is used.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((r) => (releaseSlow = r));
    t.server.on('GET', '/admin/users', async (req) => {
      // Only the premium request waits, which makes the older load finish last.
      if (req.query.role === 'premium') await slow;
      const users = req.query.role === 'premium' ? [PREMIUM] : [BASIC];
      return { status: 200, body: { users } };
    });
    const first = t.model.selectRole('premium');
    const second = t.model.selectRole('basic');
    await second;
    expect(t.model.getSnapshot().members.map((m) => m.id)).toEqual([11]);
    // The older load is still open here; the flag follows the newest load alone.
    expect(t.model.getSnapshot().loading).toBe(false);
    releaseSlow();
    await first;
    // The late answer belongs to load 1 while two were started, so it is dropped.
    expect(t.model.getSnapshot().members.map((m) => m.id)).toEqual([11]);
  });

  it('says how many matched when the server sends only part of them', async () => {
    const t = setUp();
    // One member against a total of 250, so the list is known to be partial.
    t.server.on('GET', '/admin/users', { status: 200, body: { users: [BASIC], total: 250 } });
    await t.model.loadMembers();
    expect(t.model.getSnapshot().matchCount).toBe(250);
  });

  it('an answer after the screen closed changes nothing and shows nothing', async () => {
    const t = setUp();
    t.server.on('GET', '/admin/users/stats', fail('逾時', 500));
    const load = t.model.loadMembers();
    t.model.dispose();
    await load;
    // Loading stays true because a disposed model ignores every snapshot change, including the one
    // that would end the load.
    expect(t.model.getSnapshot().loading).toBe(true);
    expect(t.messages).toEqual([]);
  });
});

describe('saving an edit', () => {
  /** Opens member `pick` of the list and saves the edit `change` makes. */
  async function save(pick: number, change: (e: MemberEdit) => MemberEdit) {
    const t = setUp();
    // Every route an edit here may need succeeds, so `sent()` shows the model's own choice and
    // order.
    t.server
      .on('PATCH', '/admin/users/11/phone-verified', ok)
      .on('PATCH', '/admin/users/11/role', ok)
      .on('PATCH', '/admin/users/12/premium-until', ok)
      .on('PATCH', '/admin/users/12/role', ok)
      .on('PATCH', '/admin/users/12/phone-verified', ok)
      .on('PATCH', '/admin/users/11/status', ok);
    await t.model.loadMembers();
    const target = t.model.getSnapshot().members[pick];
    t.dialogs.edits.push({ action: 'save', edit: change(startEdit(target)) });
    await t.model.openMember(target);
    // The reload after a save is started but not awaited by `openMember`, so the helper waits for
    // it before the load count is read.
    await waitFor(() => !t.model.getSnapshot().loading);
    return t;
  }

  it('basic → premium with a newly confirmed phone: verified, then the role with 1 month, then a reload', async () => {
    // The confirmation must go first: the failure test below scripts a server that refuses the
    // role with a text asking for a confirmed phone.
    const t = await save(0, (e) => withRole(withPhoneVerified(e, true), 'premium'));
    expect(t.sent()).toEqual([
      ['PATCH /admin/users/11/phone-verified', { verified: true }],
      ['PATCH /admin/users/11/role', { role: 'premium', premiumMonths: 1 }],
    ]);
    expect(t.messages).toEqual(['已更新 張司機']);
    expect(t.loads()).toBe(2);
  });

  it('keeping the paid period sends nothing but still says so and reloads', async () => {
    // An untouched edit yields no requests, so the sending loop runs zero times and falls through
    // to the message and reload.
    const t = await save(1, (e) => e);
    expect(t.sent()).toEqual([]);
    expect(t.messages).toEqual(['已更新 陳大文']);
    expect(t.loads()).toBe(2);
  });

  it("withdrawing a premium member's confirmation sends the role first", async () => {
    // Only the confirmation is changed here, yet two requests follow: the edit also drops the role
    // to basic.
    const t = await save(1, (e) => withPhoneVerified(e, false));
    expect(t.sent()).toEqual([
      ['PATCH /admin/users/12/role', { role: 'basic' }],
      ['PATCH /admin/users/12/phone-verified', { verified: false }],
    ]);
  });

  it('stops at the first failure: the rest is not sent and the list is not reloaded', async () => {
    const t = setUp();
    t.server
      .on('PATCH', '/admin/users/11/phone-verified', ok)
      .on('PATCH', '/admin/users/11/role', fail('需先確認手機才能開通'))
      .on('PATCH', '/admin/users/11/status', ok);
    await t.model.loadMembers();
    const target = t.model.getSnapshot().members[0];
    // Three changes are pending: confirmation, role and account status. The second fails, so the
    // status request must be absent below.
    const edit = {
      ...withRole(withPhoneVerified(startEdit(target), true), 'premium'),
      accountEnabled: false,
    };
    t.dialogs.edits.push({ action: 'save', edit });
    await t.model.openMember(target);
    expect(t.sent().map(([what]) => what)).toEqual([
      'PATCH /admin/users/11/phone-verified',
      'PATCH /admin/users/11/role',
    ]);
    expect(t.messages).toEqual(['需先確認手機才能開通']);
    expect(t.loads()).toBe(1);
    // `busy` is cleared after a failure too; otherwise `openMember` would ignore every later tap.
    expect(t.model.getSnapshot().busy).toBe(false);
  });

  it('a screen closed between two requests sends no more and shows nothing', async () => {
    const t = setUp();
    t.server
      .on('PATCH', '/admin/users/11/phone-verified', () => {
        // Disposes the model while the first request is being answered, so the check after that
        // request has to stop the loop before the role is sent.
        t.model.dispose();
        return ok;
      })
      .on('PATCH', '/admin/users/11/role', ok);
    await t.model.loadMembers();
    const target = t.model.getSnapshot().members[0];
    // Called directly, as the edit dialog plays no part in this case.
    await t.model.applyMemberChanges(
      target,
      withRole(withPhoneVerified(startEdit(target), true), 'premium'),
    );
    expect(t.sent().map(([what]) => what)).toEqual(['PATCH /admin/users/11/phone-verified']);
    expect(t.messages).toEqual([]);
    expect(t.loads()).toBe(1);
  });

  it('a dismissed or cancelled dialog sends nothing', async () => {
    const t = setUp();
    await t.model.loadMembers();
    t.dialogs.edits.push(undefined);
    await t.model.openMember(t.model.getSnapshot().members[0]);
    expect(t.sent()).toEqual([]);
    expect(t.loads()).toBe(1);
  });
});

describe('deleting and resetting', () => {
  it('deletes only on yes, then says so and reloads', async () => {
    const t = setUp();
    t.server.on('DELETE', '/admin/users/11', ok);
    await t.model.loadMembers();
    const target = t.model.getSnapshot().members[0];
    // The member is opened twice: the first confirmation is answered no, the second yes.
    t.dialogs.edits.push({ action: 'delete' }, { action: 'delete' });
    t.dialogs.deletes.push(false, true);
    await t.model.openMember(target);
    expect(t.sent()).toEqual([]);
    await t.model.openMember(target);
    expect(t.sent()).toEqual([['DELETE /admin/users/11', undefined]]);
    expect(t.messages).toEqual(['已刪除 張司機 的帳號']);
    // The reload is not awaited by the deletion, so its request is waited for.
    await waitFor(() => t.loads() === 2);
  });

  it('a failed deletion shows its text', async () => {
    const t = setUp();
    t.server.on('DELETE', '/admin/users/11', fail('不能刪除超級管理員帳號'));
    await t.model.loadMembers();
    t.dialogs.deletes.push(true);
    await t.model.deleteMember(t.model.getSnapshot().members[0]);
    expect(t.messages).toEqual(['不能刪除超級管理員帳號']);
    expect(t.loads()).toBe(1);
  });

  // An empty answer must send a body without `newPassword`, leaving the choice to the server; a
  // typed one is sent as it is.
  it.each([
    ['', {}],
    ['abcd1234', { newPassword: 'abcd1234' }],
  ])('a reset with %j sends %j and shows the password in force', async (typed, body) => {
    const t = setUp();
    // The server's password differs from the typed one, which proves that the dialog shows the
    // answer and not the input.
    t.server.on('POST', '/admin/users/11/reset-password', {
      status: 200,
      body: { password: 'Qw3rty-server' },
    });
    await t.model.loadMembers();
    t.dialogs.edits.push({ action: 'resetPassword' });
    t.dialogs.resets.push(typed);
    await t.model.openMember(t.model.getSnapshot().members[0]);
    expect(t.sent()).toEqual([['POST /admin/users/11/reset-password', body]]);
    expect(t.dialogs.shownPasswords).toEqual([['張司機', 'Qw3rty-server']]);
    // Searches the whole serialized snapshot, so a copy under any field name would be caught.
    expect(JSON.stringify(t.model.getSnapshot())).not.toContain('Qw3rty');
  });

  it('a cancelled reset sends nothing; one answered after the screen closed shows nothing', async () => {
    const t = setUp();
    // Assigned only when the server handles the request, so it must not be called before the wait
    // below has seen that request.
    let answer!: (a: ScriptedAnswer) => void;
    t.server.on(
      'POST',
      '/admin/users/11/reset-password',
      () => new Promise<ScriptedAnswer>((r) => (answer = r)),
    );
    await t.model.loadMembers();
    const target = t.model.getSnapshot().members[0];
    // The first reset is cancelled; the second goes through to the server.
    t.dialogs.resets.push(undefined, 'abcd1234');
    await t.model.resetPassword(target);
    expect(t.sent()).toEqual([]);
    const reset = t.model.resetPassword(target);
    await waitFor(() => t.sent().length === 1);
    t.model.dispose();
    // The answer is valid but arrives after `dispose()`, so the password must reach neither a
    // dialog nor a message.
    answer({ status: 200, body: { password: 'late-one-1' } });
    await reset;
    expect(t.dialogs.shownPasswords).toEqual([]);
    expect(t.messages).toEqual([]);
  });
});
