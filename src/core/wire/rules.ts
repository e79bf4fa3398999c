// Rules the app checks before it sends and the server checks again when it receives.

/** A Taiwanese mobile number: 09 and eight more digits. */
export const PHONE_PATTERN = /^09\d{8}$/;

export function isMobilePhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * The rule for a password a person chooses, taken as typed (spaces count toward the length):
 * the message to show, or undefined when it passes.
 */
export function newPasswordProblem(text: string): string | undefined {
  if (text.length < MIN_PASSWORD_LENGTH) return '密碼至少 8 碼';
  if (!/[A-Za-z]/.test(text) || !/\d/.test(text)) return '需包含英文字母與數字';
  return undefined;
}
