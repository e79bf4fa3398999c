import { checkNewPassword } from '../../../core/passwordRule';

/** What the administrator types to confirm a deletion: the phone's last 3 characters, or all of a shorter one. */
export function expectedDigits(phone: string): string {
  const chars = Array.from(phone);
  return chars.slice(Math.max(0, chars.length - 3)).join('');
}

/** The reset dialog's field: empty lets the server make a password, else the usual rule. */
export function checkResetPassword(text: string): string | undefined {
  return text === '' ? undefined : checkNewPassword(text);
}
