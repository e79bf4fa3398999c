// Field checks of the sign-in and registration forms. Each gives the message to show under the
// field, or undefined when the field passes.

import { isMobilePhone } from '../../core/wire';

const USER_NAME = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;

/** A phone number or a user name, surrounding white space ignored. */
export function checkLoginAccount(text: string): string | undefined {
  const account = text.trim();
  return isMobilePhone(account) || USER_NAME.test(account)
    ? undefined
    : '請輸入 09 開頭 10 碼手機號碼或帳號';
}

/** Taken as typed: white space alone is a password. */
export function checkLoginPassword(text: string): string | undefined {
  return text.length > 0 ? undefined : '請輸入密碼';
}

export function checkRegisterPhone(text: string): string | undefined {
  return isMobilePhone(text.trim()) ? undefined : '請輸入 09 開頭 10 碼手機號碼';
}

export function checkRegisterName(text: string): string | undefined {
  return text.trim().length > 0 ? undefined : '請輸入姓名';
}

// Registration and the administrator's password reset ask for passwords of the same kind.
export { checkNewPassword } from '../../core/passwordRule';

export function checkRepeatPassword(repeat: string, password: string): string | undefined {
  return repeat === password ? undefined : '兩次密碼不一致';
}
