/*
 * Drives the form through `register`, `validate` and `errorOf` with real text controllers. Errors
 * are computed only inside `validate`, so the order of edits and runs is what matters here.
 */
import { describe, expect, it } from 'vitest';
import { TextController } from '@/widgets/textController';
import { AuthForm } from './authForm';

describe('AuthForm', () => {
  const required = (msg: string) => (t: string) => (t.trim() === '' ? msg : null);

  it('runs every rule, keeps each error until the next run and answers whether all pass', () => {
    const form = new AuthForm();
    const account = new TextController();
    const password = new TextController('  ');
    form.register(account, required('请输入手机号/账号'));
    form.register(password, required('请输入密码'));

    expect(form.validate()).toBe(false);
    expect(form.errorOf(account)).toBe('请输入手机号/账号');
    expect(form.errorOf(password)).toBe('请输入密码');

    // Editing the text runs no rule, so the old error must survive until the next `validate`.
    account.text = 'plo_1';
    expect(form.errorOf(account)).toBe('请输入手机号/账号');
    // Still false because of the password alone: its two spaces trim to nothing.
    expect(form.validate()).toBe(false);
    expect(form.errorOf(account)).toBeNull();

    password.text = ' secret ';
    expect(form.validate()).toBe(true);
    expect(form.errorOf(password)).toBeNull();
  });

  it('uses the latest rule registered for a field', () => {
    const form = new AuthForm();
    const field = new TextController('x');
    // This rule always fails, so a pass proves it was replaced, not kept beside the new one.
    form.register(field, () => '旧');
    form.register(field, () => null);
    expect(form.validate()).toBe(true);
  });
});
