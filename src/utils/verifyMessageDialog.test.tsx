import { act, fireEvent, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { showVerifyMessageDialog } from './verifyMessageDialog';

describe('showVerifyMessageDialog', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  function openDialog(): Promise<string | null> {
    let answer: Promise<string | null> = Promise.resolve('unset');
    act(() => {
      answer = showVerifyMessageDialog();
    });
    return answer;
  }

  it('refuses a 51st character, counts as it goes and answers the text trimmed', async () => {
    renderNavigator({ initialPage: <StubPage name="home" /> });
    const answer = openDialog();
    expect(await screen.findByText('验证消息', { selector: '[data-dialog-title]' })).toBeInTheDocument();
    const field = screen.getByPlaceholderText('请输入验证消息');
    expect(field).toHaveFocus();
    expect(screen.getByText('0/50')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: ` ${'好'.repeat(55)}` } });
    expect(field).toHaveValue(` ${'好'.repeat(49)}`);
    expect(screen.getByText('50/50')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(await answer).toBe('好'.repeat(49));
  });

  it.each([
    ['a blank message sent', '发送', '   ', ''],
    ['cancelled', '取消', '你好', null],
  ])('answers %s as %j', async (_name, button, typed, expected) => {
    renderNavigator({ initialPage: <StubPage name="home" /> });
    const answer = openDialog();
    fireEvent.change(await screen.findByPlaceholderText('请输入验证消息'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
  });
});
