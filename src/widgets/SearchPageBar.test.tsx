/*
 * Types and clicks in the search bar as a user would, then compares three things: what the
 * callbacks were given, what the shared controller holds and what the field shows. The last cases
 * push the bar as a page of its own onto a navigator that starts at `/home`, so the remaining
 * route names tell whether its button closed the page.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { SearchPageBar } from './SearchPageBar';
import { TextController } from './textController';

describe('SearchPageBar', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // Hands back the controller and the spies together with the field, so a test can act from the
  // page's side as well as the user's. `extra` is spread last and therefore overrides the props
  // above it.
  function bar(extra: { cancelMode?: boolean } = {}) {
    const controller = new TextController();
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    render(
      <SearchPageBar
        controller={controller}
        onChanged={onChanged}
        onSubmitted={onSubmitted}
        hint="搜索"
        fieldKey="search-field"
        autofocus
        {...extra}
      />,
    );
    return { controller, onChanged, onSubmitted, field: screen.getByTestId('search-field') };
  }

  it('shows the clear button from the first character; clearing reports an empty text', async () => {
    const { controller, onChanged, field } = bar();
    expect(field).toHaveFocus();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    await userEvent.type(field, 'a');
    expect(screen.getByRole('button', { name: '清除' })).toHaveAttribute('title', '清除');
    await userEvent.type(field, 'b');
    // There is one report per keystroke, each with the whole text so far and not just the added
    // character.
    expect(onChanged.mock.calls).toEqual([['a'], ['ab']]);
    await userEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(onChanged).toHaveBeenLastCalledWith('');
    expect(controller.text).toBe('');
    expect(field).toHaveValue('');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('the clear button also goes when the field is emptied by hand', async () => {
    const { field } = bar();
    await userEvent.type(field, 'x');
    await userEvent.type(field, '{Backspace}');
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('submits the text on the search key and follows edits the page makes', async () => {
    const { controller, onSubmitted, field } = bar();
    await userEvent.type(field, '张三{Enter}');
    expect(onSubmitted).toHaveBeenCalledWith('张三');
    // This edit comes from outside any React event, so `act` is needed to have the resulting
    // re-render done before the field is read.
    act(() => {
      controller.text = '李四';
    });
    expect(field).toHaveValue('李四');
  });

  it.each([
    [false, '返回'],
    [true, '取消'],
  ])('cancelMode %s closes the page with %s', async (cancelMode, label) => {
    const h = renderNavigator({ routes: { '/home': () => <div>首页</div> }, initialRoute: '/home' });
    act(() => {
      void h.navigator.push(
        <SearchPageBar
          controller={new TextController()}
          onChanged={() => {}}
          onSubmitted={() => {}}
          cancelMode={cancelMode}
        />,
      );
    });
    expect(screen.queryByRole('button', { name: cancelMode ? '返回' : '取消' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: label }));
    // An empty async `act` lets promises and state updates left by the closing settle before the
    // route names are read.
    await act(async () => {});
    expect(h.names()).toEqual(['/home']);
  });
});
