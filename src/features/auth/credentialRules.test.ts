/*
 * Runs tables of inputs through the sign-in and registration field checks and compares the message
 * each returns, undefined meaning that the field passes. The expected messages are written out
 * here instead of imported, so rewording one in the rules fails these tests until both sides
 * agree.
 */
import {
  checkLoginAccount,
  checkLoginPassword,
  checkNewPassword,
  checkRegisterName,
  checkRegisterPhone,
  checkRepeatPassword,
} from './credentialRules';

/**
 * The login message also offers an account name; the registration one admits a phone number alone.
 */
const ACCOUNT_MESSAGE = '請輸入 09 開頭 10 碼手機號碼或帳號';
const PHONE_MESSAGE = '請輸入 09 開頭 10 碼手機號碼';

describe('login account', () => {
  // The rows sit on both sides of each limit: 'a' + 'b_9' ten times + 'z' is 1 + 30 + 1 = 32
  // characters and passes, while 33 fails. Text starting with a digit can match only the phone
  // form, so '1abc' and '091234567' are both refused.
  it.each([
    ['a ten-digit number beginning with 09', '0912345678', undefined],
    ['surrounding spaces', '  0912345678 ', undefined],
    ['a four-character user name', 'abcd', undefined],
    ['a 32-character user name', 'a' + 'b_9'.repeat(10) + 'z', undefined],
    ['a user name with capitals, digits and _', 'Admin_01', undefined],
    ['nine digits', '091234567', ACCOUNT_MESSAGE],
    ['eleven digits', '09123456789', ACCOUNT_MESSAGE],
    ['a number not beginning with 09', '0812345678', ACCOUNT_MESSAGE],
    ['a name beginning with a digit', '1abc', ACCOUNT_MESSAGE],
    ['a name beginning with _', '_abc', ACCOUNT_MESSAGE],
    ['a three-character name', 'abc', ACCOUNT_MESSAGE],
    ['a 33-character name', 'a'.repeat(33), ACCOUNT_MESSAGE],
    ['a name with a hyphen', 'ab-cd', ACCOUNT_MESSAGE],
    ['a name with a space inside', 'ab cd', ACCOUNT_MESSAGE],
    ['a name in Chinese', '王小明司機', ACCOUNT_MESSAGE],
    ['empty text', '', ACCOUNT_MESSAGE],
  ])('%s', (_label, input, expected) => {
    expect(checkLoginAccount(input)).toBe(expected);
  });
});

describe('login password', () => {
  // Three spaces pass because the password is not trimmed, unlike the account.
  it.each([
    ['empty', '', '請輸入密碼'],
    ['white space only', '   ', undefined],
    ['anything typed', 'x', undefined],
  ])('%s', (_label, input, expected) => {
    expect(checkLoginPassword(input)).toBe(expected);
  });
});

describe('registration fields', () => {
  // 'abcd' is a valid login account but no phone number, so it fails here. %j prints the input
  // quoted, which keeps spaces and empty text visible in the test names.
  it.each([
    ['0912345678', undefined],
    [' 0912345678 ', undefined],
    ['091234567', PHONE_MESSAGE],
    ['09123456789', PHONE_MESSAGE],
    ['abcd', PHONE_MESSAGE],
    ['', PHONE_MESSAGE],
  ])('phone %j', (input, expected) => {
    expect(checkRegisterPhone(input)).toBe(expected);
  });

  it.each([
    ['王小明', undefined],
    ['  王 ', undefined],
    ['   ', '請輸入姓名'],
    ['', '請輸入姓名'],
  ])('name %j', (input, expected) => {
    expect(checkRegisterName(input)).toBe(expected);
  });

  // Length is judged before content: empty text breaks both rules yet gets the length message.
  // Seven spaces and 'a' make 8 characters, so that row gets past the length and fails for want of
  // a digit.
  it.each([
    ['seven characters of any kind', 'abc1234', '密碼至少 8 碼'],
    ['seven spaces and a letter', '       a', '需包含英文字母與數字'],
    ['eight letters and no digit', 'abcdefgh', '需包含英文字母與數字'],
    ['eight digits and no letter', '12345678', '需包含英文字母與數字'],
    ['letters and digits', 'abcd1234', undefined],
    ['spaces count toward the length', 'ab 12 cd', undefined],
    ['a non-Latin letter is not a letter', '密碼密碼1234', '需包含英文字母與數字'],
    ['empty', '', '密碼至少 8 碼'],
  ])('password: %s', (_label, input, expected) => {
    expect(checkNewPassword(input)).toBe(expected);
  });

  // The repeated text comes first in each row, as in the function's parameters. Neither side is
  // trimmed, so a trailing space is a mismatch.
  it.each([
    ['the same text', 'abcd1234', 'abcd1234', undefined],
    ['a trailing space', 'abcd1234 ', 'abcd1234', '兩次密碼不一致'],
    ['another text', 'abcd1235', 'abcd1234', '兩次密碼不一致'],
  ])('repeat: %s', (_label, repeat, password, expected) => {
    expect(checkRepeatPassword(repeat, password)).toBe(expected);
  });
});
