/*
 * Renders the navigation bar and checks the title, its width limit, the leading slot, the actions
 * and the back action. Most cases mount the bar by itself and read roles, inline styles or class
 * names from the DOM. The last one pushes it onto a navigator harness, because the default back
 * action only shows in the list of open pages. The platform is installed afresh before each case.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { AppNavBar } from './AppNavBar';

describe('AppNavBar', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('shows the titleView instead of the title when both are given', () => {
    render(<AppNavBar title="设置" titleView={<span>自定义标题</span>} />);
    expect(screen.getByText('自定义标题')).toBeInTheDocument();
    expect(screen.queryByText('设置')).toBeNull();
  });

  // Each row gives a case name, the props and the expected heading text, with null for no heading.
  // An explicit `titleIsHeading` wins either way; without it only a non-empty `title` with no
  // `titleView` counts, so the empty title and the search field both give none.
  it.each([
    ['a text title', { title: '设置' }, '设置'],
    ['a title view asked to be one', { titleView: <span>小B</span>, titleIsHeading: true }, '小B'],
    ['no title', { title: '' }, null],
    ['a title view such as a search field', { titleView: <input aria-label="搜索" /> }, null],
    ['a text title asked not to be one', { title: '消息', titleIsHeading: false }, null],
  ])('%s makes the page heading: %s', (_, props, heading) => {
    render(<AppNavBar {...props} />);
    if (heading === null) expect(screen.queryByRole('heading')).toBeNull();
    else expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
  });

  it('cuts a long centred title at the screen width minus 160, in one line with an ellipsis', () => {
    render(<AppNavBar title={'很长的标题'.repeat(20)} />);
    const box = screen.getByTestId('app-nav-bar-title');
    // jsdom computes no layout, so the limit is checked as the inline style string, and the
    // ellipsis only through the class that carries the text styling.
    expect(box.style.maxWidth).toBe('calc(100vw - 160px)');
    const text = screen.getByText(/很长的标题/);
    expect(text.className).toContain('titleText');
    expect(box.className).toContain('titleCentred');
  });

  // In the second row the 200 is dropped: `titleLeft` leaves `maxWidth` undefined, which reads
  // back as an empty string.
  it.each([
    [{ titleMaxWidth: 200 }, '200px', 'titleCentred'],
    [{ titleLeft: true, titleMaxWidth: 200 }, '', 'titleLeft'],
  ])('with %j the title box is %j wide at most', (props, maxWidth, cls) => {
    render(<AppNavBar title="群聊" {...props} />);
    const box = screen.getByTestId('app-nav-bar-title');
    expect(box.style.maxWidth).toBe(maxWidth);
    expect(box.className).toContain(cls);
  });

  it('keeps the back arrow’s space when showBack is false and there is no leading', () => {
    render(<AppNavBar title="消息" showBack={false} />);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    const slot = screen.getByTestId('app-nav-bar-leading');
    expect(slot).toBeEmptyDOMElement();
    // The empty slot holds its 48 px by `minWidth`, so a wider `leading` could still stretch it.
    expect(slot.style.minWidth).toBe('48px');
  });

  it('draws leading in the arrow’s place; with showBack it still runs the back action', async () => {
    const onBack = vi.fn();
    const { unmount } = render(<AppNavBar title="x" leading={<span>关闭</span>} onBack={onBack} />);
    await userEvent.click(screen.getByText('关闭'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The first bar goes before the second is drawn, but the same `onBack` spy is kept, so its
    // count carries over.
    unmount();

    render(<AppNavBar title="x" showBack={false} leading={<span>头像</span>} onBack={onBack} />);
    await userEvent.click(screen.getByText('头像'));
    // Still 1, from the first half: without `showBack` the leading sits in a plain div with no
    // click handler.
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('is a 44 px band with the actions at the right and a white default background', () => {
    render(<AppNavBar title="x" actions={<button type="button">更多</button>} />);
    const bar = screen.getByRole('banner');
    // jsdom turns the default `#FFFFFF` into its rgb form when the style is read back.
    expect(bar.style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect((bar.firstElementChild as HTMLElement).style.height).toBe('44px');
    expect((bar.firstElementChild as HTMLElement).lastElementChild).toContainElement(
      screen.getByRole('button', { name: '更多' }),
    );
  });

  it('closes the current page by default', async () => {
    const h = renderNavigator({ routes: { '/home': () => <div>首页</div> }, initialRoute: '/home' });
    act(() => {
      void h.navigator.push(<AppNavBar title="详情" />, { name: '/detail' });
    });
    expect(h.names()).toEqual(['/home', '/detail']);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // An empty async `act` lets pending promises and the updates they cause finish before the page
    // names are read.
    await act(async () => {});
    expect(h.names()).toEqual(['/home']);
  });
});
