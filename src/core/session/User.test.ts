/*
 * Pins how server JSON becomes a User: which members are required, what defaults stand in for
 * absent ones, how dates are read, and which error class each kind of bad input gives. It also
 * checks that the role texts survive a round trip.
 */
import { readUser, type User } from './User';
import { ROLES, roleFromServer, roleLabel, roleServerText } from './Role';

const base = { id: 7, phone: '0912345678', name: '王小明', role: 'premium' };

describe('reading a user', () => {
  it('gives the defaults for left-out members', () => {
    expect(readUser(base)).toEqual<User>({
      id: 7,
      phone: '0912345678',
      name: '王小明',
      role: 'premium',
      status: 'active',
      online: false,
      phoneVerified: false,
    });
  });

  it('reads every member when present and ignores unknown ones', () => {
    const user = readUser({
      ...base,
      plateNo: 'ABC-1234',
      status: 'disabled',
      online: true,
      phoneVerified: true,
      premiumUntil: '2026-03-01T00:00:00Z',
      createdAt: 'whatever',
    });
    // plateNo comes out as plate and createdAt is dropped. Date.UTC counts months from 0, so 2 is
    // March.
    expect(user).toEqual<User>({
      id: 7,
      phone: '0912345678',
      name: '王小明',
      plate: 'ABC-1234',
      role: 'premium',
      status: 'disabled',
      online: true,
      phoneVerified: true,
      premiumUntil: new Date(Date.UTC(2026, 2, 1)),
    });
  });

  // The match is exact, including case: "PREMIUM" and "admin" fall to the default branch and give
  // basic rather than an error.
  it.each([
    ['super_admin', 'superAdmin'],
    ['dispatcher', 'dispatcher'],
    ['premium', 'premium'],
    ['basic', 'basic'],
    ['admin', 'basic'],
    ['PREMIUM', 'basic'],
    ['', 'basic'],
  ])('reads role %j as %s', (text, role) => {
    expect(readUser({ ...base, role: text }).role).toBe(role);
  });

  it('treats null members as absent', () => {
    const user = readUser({
      ...base,
      plateNo: null,
      status: null,
      online: null,
      phoneVerified: null,
      premiumUntil: null,
    });
    // toEqual treats an undefined member like a missing one, so only toHaveProperty shows that
    // readUser leaves the key out altogether.
    expect(user).not.toHaveProperty('plate');
    expect(user).not.toHaveProperty('premiumUntil');
    expect([user.status, user.online, user.phoneVerified]).toEqual(['active', false, false]);
  });

  // readUser compares plateNo with null instead of testing truthiness, so an empty text is kept
  // and differs from an absent plate.
  it('reads an empty plate as an empty plate', () => {
    expect(readUser({ ...base, plateNo: '' }).plate).toBe('');
  });

  // The offset is subtracted from the written time: 16:30 at +08:00 is 16:30 minus 480 minutes,
  // 08:30 UTC, and 03:30 at -05 is 03:30 plus 300 minutes, the same instant. Fractions are cut to
  // three digits, so .123456 gives 123 ms. The last two texts have no zone, so their expected
  // values are built in the device's local time and hold wherever the test runs.
  it.each([
    ['2026-03-01T08:30:00Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30:00.250Z', Date.UTC(2026, 2, 1, 8, 30, 0, 250)],
    ['2026-03-01T08:30:00.123456Z', Date.UTC(2026, 2, 1, 8, 30, 0, 123)],
    ['2026-03-01T16:30:00+08:00', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T16:30+0800', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T03:30:00-05', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30:00', new Date(2026, 2, 1, 8, 30).getTime()],
    ['2026-03-01T08:30', new Date(2026, 2, 1, 8, 30).getTime()],
  ])('reads premiumUntil %j as the right instant', (text, time) => {
    expect(readUser({ ...base, premiumUntil: text }).premiumUntil?.getTime()).toBe(time);
  });

  // Some texts miss the pattern, such as the one with a space in place of the T. Others match it
  // and fail the range checks: February 2026 has 28 days, so the 30th is refused instead of
  // rolling into March, and hour 24 is above 23.
  it.each([
    'next month',
    '2026-02-30T00:00:00Z',
    '2026-03-01 08:30',
    '2026-13-01T00:00Z',
    '1709280000',
    '2026-03-01T24:00Z',
  ])('fails with a format error on premiumUntil %j', (text) => {
    expect(() => readUser({ ...base, premiumUntil: text })).toThrow(RangeError);
  });

  // Member kinds are checked before the date is parsed, so 1709280000 as a number is a TypeError
  // here, while the same digits as text pass that check and give the RangeError above.
  it.each([
    ['id missing', { phone: 'p', name: 'n', role: 'basic' }],
    ['id not an integer', { ...base, id: 1.5 }],
    ['id as text', { ...base, id: '7' }],
    ['phone missing', { id: 1, name: 'n', role: 'basic' }],
    ['name null', { ...base, name: null }],
    ['role missing', { id: 1, phone: 'p', name: 'n' }],
    ['online as text', { ...base, online: 'true' }],
    ['plateNo as number', { ...base, plateNo: 5 }],
    ['premiumUntil as number', { ...base, premiumUntil: 1709280000 }],
    ['not an object', 'user'],
    ['null', null],
  ])('fails with a type error when %s', (_name, json) => {
    expect(() => readUser(json)).toThrow(TypeError);
  });
});

describe('roles', () => {
  it('lists the roles in order with their texts and labels', () => {
    expect(ROLES.map((r) => [r, roleServerText(r), roleLabel(r)])).toEqual([
      ['superAdmin', 'super_admin', '超級管理員'],
      ['dispatcher', 'dispatcher', '總機管理員'],
      ['basic', 'basic', '一般會員'],
      ['premium', 'premium', '高級會員'],
    ]);
    // Catches a role whose server text has no case in roleFromServer, since it would come back as
    // basic.
    expect(ROLES.map((r) => roleFromServer(roleServerText(r)))).toEqual(ROLES);
  });
});
