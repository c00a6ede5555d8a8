/** The SMS-code rule shared by every form that takes a code: six ASCII digits, blanks around ignored. */
export function validateSmsCode(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return '请输入验证码';
  if (!/^[0-9]{6}$/.test(t)) return '请输入6位数字验证码';
  return null;
}
