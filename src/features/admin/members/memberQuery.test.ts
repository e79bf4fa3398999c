/*
 * Checks both directions of the member list's traffic: the query built from role, filter and
 * search text, and the counts read back from the server's JSON. The later cases feed such counts
 * to the tab numbers and filter chips, where a missing count and a count of 0 can give different
 * results.
 */
import {
  memberListQuery,
  readMemberStats,
  roleTabCount,
  visibleFilterChips,
  type MemberStats,
} from './memberQuery';

describe('the list query', () => {
  it.each([
    [undefined, undefined, '', {}],
    [undefined, undefined, '   ', {}],
    [undefined, undefined, ' 王 ', { search: '王' }],
    ['premium', undefined, '', { role: 'premium' }],
    ['superAdmin', undefined, '', { role: 'super_admin' }],
    [undefined, 'online', '', { filter: 'online' }],
    ['premium', 'phone_unverified', '', { role: 'premium', filter: 'phone_unverified' }],
    ['basic', 'disabled', '0912', { role: 'basic', filter: 'disabled', search: '0912' }],
  ] as const)('role %p, filter %p, search %j gives %j', (role, filter, search, query) => {
    expect(memberListQuery(role, filter, search)).toEqual(query);
  });
});

describe('the counts', () => {
  it('reads every count, cut to integers', () => {
    expect(
      readMemberStats({
        total: 12.9,
        byRole: { super_admin: 1, dispatcher: 2, basic: 4, premium: 5 },
        online: 3,
        phoneUnverified: 0,
        expiringSoon: 1,
        disabled: 2,
      }),
    ).toEqual({
      total: 12,
      byRole: { super_admin: 1, dispatcher: 2, basic: 4, premium: 5 },
      online: 3,
      phoneUnverified: 0,
      expiringSoon: 1,
      disabled: 2,
    });
  });

  // A null byRole becomes an empty record. toEqual treats keys holding undefined as absent, so the
  // missing counts need not be listed.
  it.each([{}, { byRole: null, total: null }])('accepts absent members: %j', (json) => {
    expect(readMemberStats(json)).toEqual({ byRole: {} });
  });

  // Each row is wrapped in its own array because it.each spreads rows into arguments; [[]]
  // therefore passes an empty array as the JSON. Nothing is converted: the text "3" is refused,
  // not read as 3.
  it.each([[null], [[]], [{ total: '3' }], [{ byRole: { basic: 'x' } }], [{ online: true }]])(
    'refuses %j',
    (json) => {
      expect(() => readMemberStats(json)).toThrow(/會員統計格式錯誤/);
    },
  );

  const stats: MemberStats = { total: 9, byRole: { basic: 4, premium: 3 } };
  // A count of 0 shows as "0"; the dash is kept for an unknown count. The role superAdmin is
  // looked up under its server text super_admin.
  it.each([
    [undefined, undefined, '–'],
    [undefined, 'premium', '–'],
    [stats, undefined, '9'],
    [stats, 'basic', '4'],
    [stats, 'premium', '3'],
    [stats, 'dispatcher', '–'],
    [{ byRole: { super_admin: 0 } }, 'superAdmin', '0'],
    [{ byRole: {} }, undefined, '–'],
  ] as const)('tab count with stats %j for role %p is %j', (s, role, text) => {
    expect(roleTabCount(s, role)).toBe(text);
  });
});

describe('the filter chips shown', () => {
  const shown = (
    stats: MemberStats | undefined,
    selected?: Parameters<typeof visibleFilterChips>[1],
  ) => visibleFilterChips(stats, selected).map((c) => c.filter);

  it('none without stats', () => {
    expect(shown(undefined)).toEqual([]);
  });

  it('hides chips at 0 but always shows the online drivers', () => {
    expect(
      shown({ byRole: {}, online: 0, phoneUnverified: 0, expiringSoon: 0, disabled: 0 }),
    ).toEqual(['online']);
    // The absent expiringSoon counts as 0 and hides its chip, and the rest keep their fixed order.
    expect(shown({ byRole: {}, phoneUnverified: 2, disabled: 1 })).toEqual([
      'online',
      'phone_unverified',
      'disabled',
    ]);
  });

  it('keeps the selected chip even at 0', () => {
    // The selection overrides the zero, so an active filter still has its chip on screen.
    expect(shown({ byRole: {}, expiringSoon: 0 }, 'expiring_soon')).toEqual([
      'online',
      'expiring_soon',
    ]);
  });
});
