import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { TeenModeHost } from './TeenModeHost';

describe('TeenModeHost', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('freezes the app under the limit page while business use is blocked', () => {
    const store = TeenModeStore.instance;
    const blocked = vi.spyOn(store, 'businessBlocked', 'get').mockReturnValue(false);
    const onLogout = vi.fn(() => Promise.resolve());
    render(
      <TeenModeHost onLogout={onLogout}>
        <button type="button">app</button>
      </TeenModeHost>,
    );
    const app = screen.getByRole('button', { name: 'app' }).parentElement!;
    expect(app).not.toHaveAttribute('inert');
    expect(screen.queryByTestId('teen-limit-page')).toBeNull();

    blocked.mockReturnValue(true);
    act(() => store.notifyListeners());
    expect(app).toHaveAttribute('inert');
    expect(document.querySelector('[data-navigator="teen-control-navigator"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(onLogout).toHaveBeenCalledTimes(1);

    blocked.mockReturnValue(false);
    act(() => store.notifyListeners());
    expect(app).not.toHaveAttribute('inert');
    expect(screen.queryByTestId('teen-limit-page')).toBeNull();
  });
});
