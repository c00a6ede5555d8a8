/**
 * The password rule shared by the login, registration, reset and change-password forms. Judged on the
 * trimmed text (lengths in UTF-16 code units); the password itself is still sent exactly as typed.
 */
export function validatePassword(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return '请输入密码';
  if (t.length < 8) return '密码至少 8 个字符';
  if (!/[A-Za-z]/.test(t) || !/[0-9]/.test(t)) return '密码需同时包含字母和数字';
  return null;
}
