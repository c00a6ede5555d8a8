/*
 * Renders the two kinds of settings row and checks their inline sizes, the order of their parts
 * and which part reacts to a tap. In the plain row the whole row is the button, while in the
 * switch row only the switch reacts. Style checks read inline styles, because those are set by the
 * components themselves and not by their style sheets.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppCard } from './AppCard';
import { SettingCell } from './SettingCell';
import { SettingSwitchCell } from './SettingSwitchCell';

describe('SettingCell', () => {
  it('shows the value right of a title capped at 40 %, then the chevron, and runs onTap', async () => {
    const onTap = vi.fn();
    render(<SettingCell title="账号ID" value="plovane_01" onTap={onTap} />);
    const row = screen.getByRole('button');
    expect(row.style.height).toBe('48px');
    expect(screen.getByText('账号ID').style.maxWidth).toBe('40%');
    expect(screen.getByText('plovane_01')).toBeInTheDocument();
    expect(row.lastElementChild).toBe(screen.getByTestId('setting-cell-chevron'));
    await userEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('keeps the chevron at the right edge without value or valueView', () => {
    render(<SettingCell title="清除缓存" />);
    const row = screen.getByRole('button');
    // The three children are the title, a spacer in place of the value, and the chevron; the
    // spacer is what takes up the middle.
    expect(row.children).toHaveLength(3);
    expect(row.lastElementChild).toBe(screen.getByTestId('setting-cell-chevron'));
  });

  it('places a valueView instead of the value text', () => {
    render(<SettingCell title="昵称" value="ignored" valueView={<span>小明</span>} />);
    expect(screen.getByText('小明')).toBeInTheDocument();
    expect(screen.queryByText('ignored')).toBeNull();
  });
});

describe('SettingSwitchCell', () => {
  // The text has one line more than the clamp allows and carries real line breaks, so it depends
  // on both the clamp and the white-space setting.
  const threeLines = '第一行说明文字很长很长\n第二行说明文字很长很长\n第三行说明文字很长很长';

  it('is 58 px with a subtitle clamped to two lines with an ellipsis, 48 px without', () => {
    const { unmount } = render(
      <SettingSwitchCell title="消息通知" subtitle={threeLines} value onChanged={() => {}} />,
    );
    const sub = screen.getByText(/第一行/);
    // The height sits on the row, two levels above the subtitle: the subtitle's parent is only the
    // column that holds the texts.
    expect(sub.parentElement?.parentElement?.style.height).toBe('58px');
    expect(sub.style.getPropertyValue('-webkit-line-clamp')).toBe('2');
    expect(sub.style.display).toBe('-webkit-box');
    expect(sub.style.overflow).toBe('hidden');
    expect(sub.style.textOverflow).toBe('ellipsis');
    // The subtitle's own line breaks count towards the two lines instead of collapsing into blanks.
    expect(sub.style.whiteSpace).toBe('pre-line');
    // The first row has to go before the next render, since `getByRole` throws when it finds two
    // switches.
    unmount();

    render(<SettingSwitchCell title="消息通知" value onChanged={() => {}} />);
    expect(screen.getByRole('switch').parentElement?.style.height).toBe('48px');
  });

  it('reports the new value but shows what the page passes', async () => {
    const onChanged = vi.fn();
    render(
      <AppCard>
        <SettingSwitchCell title="免打扰" value={false} onChanged={onChanged} />
      </AppCard>,
    );
    // The title lies outside the switch, so tapping it must not report anything.
    await userEvent.click(screen.getByText('免打扰'));
    expect(onChanged).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('switch', { name: '免打扰' }));
    expect(onChanged).toHaveBeenCalledWith(true);
    // The page still passes `false`, and the switch keeps no state of its own, so it stays off
    // although `true` was reported.
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  });
});
