/*
 * Checks how an administrator's changes to one member become server requests, along with the rules
 * and texts around that. The edit cases follow the data: startEdit copies the member into an edit,
 * the with-functions return changed copies, and memberChangeRequests compares the edit with the
 * original member to list the requests. The remaining tables cover the paid-period previews in
 * Taipei time, the characters typed to confirm a deletion, and the reset password messages. Each
 * case builds its own member and passes a fixed time where one is needed, so the clock and the
 * order of the tests don't matter.
 */
import type { User } from '../../../core/session/User';
import { taipeiDateText } from '../../../core/time';
import {
  memberChangeRequests,
  monthEntries,
  premiumExpiryPreview,
  startEdit,
  withMonths,
  withPhoneVerified,
  withRole,
  type MemberEdit,
} from './memberEdit';
import { checkResetPassword, expectedDigits } from './memberRules';

/**
 * Defaults to an active basic member with an unconfirmed phone, so a case names just the fields it
 * depends on. The id 42 reappears in the request paths expected further down.
 */
const member = (over: Partial<User> = {}): User => ({
  id: 42,
  phone: '0912345678',
  name: '張司機',
  role: 'basic',
  status: 'active',
  online: false,
  phoneVerified: false,
  ...over,
});

/** 2026-03-04 16:00 UTC = 2026/3/5 00:00 in Taipei. */
const MARCH_5 = new Date(Date.UTC(2026, 2, 4, 16));

describe('premiumExpiryPreview', () => {
  it.each([
    // 31 January in Taipei, early morning (still 30 January in UTC).
    ['2026-01-30T17:00:00Z', 1, '2026/2/5'],
    ['2026-01-30T17:00:00Z', 6, '2026/7/5'],
    // 31 January late evening in Taipei.
    ['2026-01-31T15:59:00Z', 1, '2026/2/5'],
    ['2026-12-10T04:00:00Z', 1, '2027/1/5'],
    ['2026-12-31T15:59:59Z', 6, '2027/6/5'],
    // 1 January 00:30 in Taipei is still 31 December in UTC.
    ['2026-12-31T16:30:00Z', 1, '2027/2/5'],
    ['2026-07-15T00:00:00Z', 6, '2027/1/5'],
  ])('from %s, %i month(s) ends on %s', (now, months, text) => {
    const preview = premiumExpiryPreview(months, Date.parse(now));
    expect(taipeiDateText(preview)).toBe(text);
    // The date text alone would pass for any moment of that day. Taipei is UTC+8, so 16:00 UTC on
    // the 4th is exactly midnight at the start of the 5th.
    expect(preview.getUTCHours()).toBe(16);
    expect(preview.getUTCDate()).toBe(4);
  });
});

describe('the paid-period entries', () => {
  // 11:00 on 31 January in Taipei. The month end matters: one month on must give 5 February,
  // although February has no 31st day to carry over.
  const now = Date.parse('2026-01-31T03:00:00Z');

  it('for a member not yet premium: six previews, the first the next month', () => {
    expect(monthEntries(member(), now)).toEqual([
      { months: 1, text: '到 2026/2/5（隔月 5 號）' },
      { months: 2, text: '到 2026/3/5（2 個月）' },
      { months: 3, text: '到 2026/4/5（3 個月）' },
      { months: 4, text: '到 2026/5/5（4 個月）' },
      { months: 5, text: '到 2026/6/5（5 個月）' },
      { months: 6, text: '到 2026/7/5（6 個月）' },
    ]);
  });

  it.each([
    [MARCH_5, '維持到 2026/3/5'],
    [undefined, '維持不變'],
  ])('for a premium member paid until %p the first entry keeps it: %s', (until, text) => {
    const entries = monthEntries(member({ role: 'premium', premiumUntil: until }), now);
    // One entry that keeps the period plus the six previews. The previews count from now, not from
    // the end of the period already paid.
    expect(entries).toHaveLength(7);
    expect(entries[0]).toEqual({ months: undefined, text });
  });
});

describe('the edit rules', () => {
  // Only the status "active" opens as enabled, so "suspended" reads as switched off just like
  // "disabled". Months start at 1 except for a premium member, where undefined means the period is
  // kept.
  it.each([
    [member(), { role: 'basic', phoneVerified: false, accountEnabled: true, months: 1 }],
    [
      member({ role: 'premium', phoneVerified: true, status: 'disabled' }),
      { role: 'premium', phoneVerified: true, accountEnabled: false, months: undefined },
    ],
    [
      member({ role: 'dispatcher', status: 'suspended' }),
      { role: 'dispatcher', phoneVerified: false, accountEnabled: false, months: 1 },
    ],
  ])('starts from the member: %j', (m, edit) => {
    expect(startEdit(m)).toEqual(edit);
  });

  it('refuses premium without a confirmed phone, allows it after confirming', () => {
    const edit = startEdit(member());
    // toBe checks identity: a refused change hands back the very same edit object, not an equal
    // copy.
    expect(withRole(edit, 'premium')).toBe(edit);
    expect(withRole(withPhoneVerified(edit, true), 'premium').role).toBe('premium');
  });

  it('withdrawing the confirmation turns premium into basic and keeps the months', () => {
    const edit = withMonths(startEdit(member({ role: 'premium', phoneVerified: true })), 3);
    expect(withPhoneVerified(edit, false)).toEqual({
      role: 'basic',
      phoneVerified: false,
      accountEnabled: true,
      months: 3,
    });
    // Only premium depends on the confirmed phone, so a dispatcher keeps the role when the
    // confirmation is withdrawn.
    const dispatcher = startEdit(member({ role: 'dispatcher', phoneVerified: true }));
    expect(withPhoneVerified(dispatcher, false).role).toBe('dispatcher');
  });

  it('a role change keeps the months', () => {
    const edit = withMonths(startEdit(member({ phoneVerified: true })), 4);
    expect(withRole(withRole(edit, 'premium'), 'dispatcher').months).toBe(4);
  });
});

describe('the requests of a save, in order', () => {
  const path = (what: string) => `/admin/users/42/${what}`;
  // Lays the change straight over the starting edit, bypassing withRole and withPhoneVerified, so
  // a case must itself supply a consistent pair of role and confirmation. An explicit months:
  // undefined overwrites the starting 1, which is how the fallback to one month is reached.
  const edit = (m: User, change: Partial<MemberEdit>): MemberEdit => ({
    ...startEdit(m),
    ...change,
  });
  const premium = member({ role: 'premium', phoneVerified: true, premiumUntil: MARCH_5 });

  // Requests are compared as an ordered list, so a swapped pair fails. With a new role the months
  // travel inside the role request; with premium unchanged they go to premium-until, and only when
  // a number was chosen. For example, the premium member with months 2 gives one premium-until
  // request, while months left undefined gives none.
  it.each<[string, User, Partial<MemberEdit>, { path: string; body: unknown }[]]>([
    [
      'basic → premium with a newly confirmed phone and the default months',
      member(),
      { phoneVerified: true, role: 'premium' },
      [
        { path: path('phone-verified'), body: { verified: true } },
        { path: path('role'), body: { role: 'premium', premiumMonths: 1 } },
      ],
    ],
    [
      'basic → premium for three months',
      member({ phoneVerified: true }),
      { role: 'premium', months: 3 },
      [{ path: path('role'), body: { role: 'premium', premiumMonths: 3 } }],
    ],
    [
      'a non-premium member made premium without a months value gets 1',
      member({ role: 'dispatcher', phoneVerified: true }),
      { role: 'premium', months: undefined },
      [{ path: path('role'), body: { role: 'premium', premiumMonths: 1 } }],
    ],
    ['a premium member with the period kept and nothing else changed', premium, {}, []],
    [
      'a premium member extended by two months',
      premium,
      { months: 2 },
      [{ path: path('premium-until'), body: { months: 2 } }],
    ],
    [
      "withdrawing a premium member's confirmation: the role first, the confirmation after",
      premium,
      { phoneVerified: false, role: 'basic' },
      [
        { path: path('role'), body: { role: 'basic' } },
        { path: path('phone-verified'), body: { verified: false } },
      ],
    ],
    ['a months value on a basic member sends nothing', member(), { months: 5 }, []],
    [
      'disabling',
      member(),
      { accountEnabled: false },
      [{ path: path('status'), body: { status: 'disabled' } }],
    ],
    [
      're-enabling',
      member({ status: 'disabled' }),
      { accountEnabled: true },
      [{ path: path('status'), body: { status: 'active' } }],
    ],
    [
      'an unknown status opens switched off and is saved as disabled',
      member({ status: 'suspended' }),
      {},
      [{ path: path('status'), body: { status: 'disabled' } }],
    ],
    [
      'everything at once, the status last',
      member(),
      { phoneVerified: true, role: 'premium', months: 6, accountEnabled: false },
      [
        { path: path('phone-verified'), body: { verified: true } },
        { path: path('role'), body: { role: 'premium', premiumMonths: 6 } },
        { path: path('status'), body: { status: 'disabled' } },
      ],
    ],
  ])('%s', (_label, m, change, requests) => {
    expect(memberChangeRequests(m, edit(m, change))).toEqual(requests);
  });
});

describe('the deletion digits', () => {
  // Counts from the end and never starts before the first character: "admin" has 5, so it is cut
  // from index 2 to "min", while "12" would start at -1 and is held at 0. An empty phone expects
  // empty text.
  it.each([
    ['0912345678', '678'],
    ['678', '678'],
    ['12', '12'],
    ['7', '7'],
    ['', ''],
    ['admin', 'min'],
  ])('%j expects %j', (phone, digits) => {
    expect(expectedDigits(phone)).toBe(digits);
  });
});

describe('the reset password rule, in its order', () => {
  // The empty text passes because the server then makes the password. Length is tested before
  // content, so "1234567", which breaks both rules, reports the length. The eight Chinese
  // characters are long enough but hold no English letter or digit. The last row has 9 characters
  // with its spaces and only 5 without the outer ones, so it passes just because nothing is
  // trimmed.
  it.each([
    ['', undefined],
    ['abc1234', '密碼至少 8 碼'],
    ['1234567', '密碼至少 8 碼'],
    ['abcdefgh', '需包含英文字母與數字'],
    ['12345678', '需包含英文字母與數字'],
    ['密碼密碼密碼密碼', '需包含英文字母與數字'],
    ['abcd1234', undefined],
    ['  ab 12  ', undefined],
  ])('%j gives %p', (text, message) => {
    expect(checkResetPassword(text)).toBe(message);
  });
});
