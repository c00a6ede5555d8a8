/*
 * Renders a stub home page on a fake platform, opens one dialog at a time over it and checks the
 * promise that dialog answers with. Each test keeps the pending answer while it types and clicks,
 * then awaits it once a button has closed the dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { showApplyMessageDialog } from '@/widgets/applyMessageDialog';
import { installFakePlatform } from '@test/platform';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { showGroupMemberMuteSheet, showGroupMemberNameCardDialog } from './groupMemberDialogs';

describe('group dialogs', () => {
  beforeEach(() => {
    installFakePlatform();
    renderNavigator({ initialPage: <StubPage name="home" /> });
  });

  // The braces in the act callback matter: handing the promise back would turn this into an async
  // act, which could not finish before the dialog is answered.
  function open<T>(show: () => Promise<T>): { answer: () => Promise<T> } {
    let p: Promise<T> | null = null;
    act(() => {
      p = show();
    });
    return { answer: () => p! };
  }

  it('keeps the invitation dialog open on blanks and answers the trimmed message', async () => {
    const d = open(() => showApplyMessageDialog('邀请好友入群'));
    const field = await screen.findByPlaceholderText('请输入申请消息');
    // At most 50 characters as the user sees them: the 51st emoji is left out whole.
    fireEvent.change(field, { target: { value: '🙂'.repeat(51) } });
    // Each emoji takes two UTF-16 units, so the kept text has a length of 100; a limit on string
    // length would have stopped after 25.
    expect(field).toHaveValue('🙂'.repeat(50));
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByTestId('bottom-snack-bar')).toHaveTextContent('请输入申请消息');
    expect(screen.getByText('邀请好友入群')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: ' 同学 ' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await d.answer()).toBe('同学');
  });

  it('answers null when the invitation dialog is cancelled', async () => {
    const d = open(() => showApplyMessageDialog('邀请好友入群'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(await d.answer()).toBeNull();
  });

  it('counts the name card in characters, drops letters and closes empty for the page to refuse', async () => {
    const d = open(() => showGroupMemberNameCardDialog('小博'));
    const field = await screen.findByPlaceholderText('请输入群昵称');
    expect(screen.getByText('2/12')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: '小博ab1' } });
    expect(field).toHaveValue('小博1');
    expect(screen.getByText('3/12')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // An empty card closes the dialog with '', unlike the invitation dialog, so callers must
    // handle the empty string themselves.
    expect(await d.answer()).toBe('');
  });

  it.each([
    [false, ['10分钟', '1小时', '12小时', '1天', '7天', '解除禁言', '取消']],
    [true, ['解除禁言', '取消']],
  ])('offers a member muted=%s the rows %j', async (muted, rows) => {
    const d = open(() => showGroupMemberMuteSheet(muted));
    await screen.findByText('取消');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(rows);
    fireEvent.click(screen.getByRole('button', { name: rows[0] }));
    // The first row is clicked: 10 minutes answers 600 seconds, while for a muted member it is the
    // unmute row, answering 0.
    expect(await d.answer()).toBe(muted ? 0 : 600);
  });
});
