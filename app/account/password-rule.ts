export const SHORT_PASSWORD_TOAST = '密码长度不得小于6位';
export const PASSWORD_MISMATCH_TOAST = '两次输入密码不一致';
export const MIN_PASSWORD_CHARS = 6;

/** Characters, not UTF-16 units: a picture character counts once. */
const chars = (s: string) => Array.from(s).length;

/**
 * The phone's password rule of registration and reset: both entries have at
 * least six characters (tested first), and they are equal. Returns the toast
 * that the first broken part calls for, or null.
 */
export function passwordFault(password: string, confirm: string): string | null {
  if (chars(password) < MIN_PASSWORD_CHARS || chars(confirm) < MIN_PASSWORD_CHARS)
    return SHORT_PASSWORD_TOAST;
  if (password !== confirm) return PASSWORD_MISMATCH_TOAST;
  return null;
}
