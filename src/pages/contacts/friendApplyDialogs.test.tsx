/*
 * Opens the two friend application dialogs in a real navigator and types and clicks as a user
 * would. The tests check the character limits, the live counter and the value each promise
 * resolves with, including the difference between an empty answer and a cancelled one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { showRefuseReasonDialog, showRemarkDialog } from './friendApplyDialogs';

describe('friend application dialogs', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('limits the refusal reason to 50 characters with a live counter and answers it trimmed', async () => {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    // The promise stays pending until a button is pressed, so it is stored inside `act` and
    // awaited after the click.
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showRefuseReasonDialog();
    });
    expect(await screen.findByText('拒绝好友申请')).toBeInTheDocument();
    const field = screen.getByPlaceholderText('请输入拒绝原因（非必填）');
    expect(screen.getByText('0/50')).toBeInTheDocument();
    // The field counts what the user sees: fifty emoji fit, the fifty-first is left out whole.
    fireEvent.change(field, { target: { value: '😀'.repeat(51) } });
    // Each emoji takes two UTF-16 units, so a limit on string length would have kept only 25 of
    // them.
    expect(field).toHaveValue('😀'.repeat(50));
    expect(screen.getByText('50/50')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: `  ${'很'.repeat(60)}` } });
    expect(screen.getByText('50/50')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The text is clipped while typing and trimmed on sending: two blanks and 48 characters fill
    // the 50, and trimming leaves 48.
    expect(await answer).toBe('很'.repeat(48));
    expect(h.dialogTitles()).toEqual([]);
  });

  it('answers null when the refusal is cancelled', async () => {
    renderNavigator({ initialPage: <StubPage name="home" /> });
    // Starts as 'x' so that the null checked below has to come from the dialog.
    let answer: Promise<string | null> = Promise.resolve('x');
    act(() => {
      answer = showRefuseReasonDialog();
    });
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(await answer).toBeNull();
  });

  it('prefills the remark, limits it to 30 characters and saves an empty one as empty', async () => {
    renderNavigator({ initialPage: <StubPage name="home" /> });
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = showRemarkDialog('老王');
    });
    const field = await screen.findByPlaceholderText('请输入备注名');
    expect(field).toHaveValue('老王');
    fireEvent.change(field, { target: { value: `${'备'.repeat(29)}😀😀` } });
    // 29 characters and two emoji make 31, so the last emoji is dropped whole.
    expect(field).toHaveValue(`${'备'.repeat(29)}😀`);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Blanks trim to '', which is a saved empty remark and not a cancel.
    expect(await answer).toBe('');
  });
});
