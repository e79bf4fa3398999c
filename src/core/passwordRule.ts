const MIN_PASSWORD_LENGTH = 8;

/**
 * The rule for a password a person chooses, taken as typed (spaces count toward the length):
 * the message to show under the field, or undefined when it passes.
 */
export function checkNewPassword(text: string): string | undefined {
  if (text.length < MIN_PASSWORD_LENGTH) return '密碼至少 8 碼';
  if (!/[A-Za-z]/.test(text) || !/\d/.test(text)) return '需包含英文字母與數字';
  return undefined;
}
