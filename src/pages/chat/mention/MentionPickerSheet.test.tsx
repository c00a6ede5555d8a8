/*
 * Checks that moving the member list takes focus from the search field, which closes the on-screen
 * keyboard, without letting focus leave the sheet. Touch, wheel and scroll are separate events, so
 * each is tried.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import type { MentionCandidate } from '@/utils/mention';
import { showMentionPicker } from './MentionPickerSheet';

describe('the mention picker', () => {
  beforeEach(() => installFakePlatform());

  it.each([
    ['a touch drag', (el: Element) => fireEvent.touchMove(el)],
    ['the wheel', (el: Element) => fireEvent.wheel(el)],
    ['a scroll', (el: Element) => fireEvent.scroll(el)],
  ])('%s on the member list closes the keyboard, keeping focus in the sheet', async (_n, drag) => {
    const h = renderNavigator({ initialPage: <p>chat</p> });
    const members: MentionCandidate[] = [1, 2, 3].map((i) => ({
      userId: `u${i}`,
      name: `成员${i}`,
      avatar: '',
    }));
    h.run(() => void showMentionPicker(false, members));
    // Lets pending work finish, so the sheet and its list are drawn before they are queried.
    await act(async () => undefined);
    const search = screen.getByRole('textbox', { name: '搜索' });
    // The handler acts only while the search field has focus.
    search.focus();
    drag(screen.getByRole('listbox', { name: '群成员' }));
    expect(search).not.toHaveFocus();
    expect(screen.getByTestId('mention-picker')).toContainElement(document.activeElement as HTMLElement);
  });
});
