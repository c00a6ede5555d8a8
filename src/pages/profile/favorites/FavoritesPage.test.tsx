/*
 * Tests the favorites page through a real navigator and a fake platform whose HTTP answers are
 * scripted. Every test starts with a list handler that returns one record, or nothing for a
 * keyword search. Single tests add a handler for the file tab to get an empty or failing list. The
 * cases cover picking a record, searching, the empty text and the retry after a failure.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteNames } from '@/routes/routeNames';
import { renderNavigator, StubPage } from '../../../../test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '../../../../test/platform';
import { FavoritesPage } from './FavoritesPage';

let fake: FakePlatform;
/**
 * The nested extra field belongs to no card layout; it is there to prove that pick mode hands back
 * the whole record.
 */
const RECORD = { id: 7, msgType: 'text', content: '留着看', senderNickname: '小明', extra: { deep: [1] } };

beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    },
  );
  fake = installFakePlatform();
  fake.http.on(
    'GET',
    (p) => p.startsWith('/api/v1/favorite/list?'),
    (req) => ({
      status: 200,
      body: {
        code: 0,
        msg: '',
        data: { list: req.url.includes('keyword=') ? [] : [RECORD], hasMore: false },
      },
    }),
  );
});

/**
 * Pushes the page over a home route, as the pop in pick mode needs something to return to. The
 * push promise is handed out because it resolves with the picked record.
 */
function open(pickMode: boolean) {
  const h = renderNavigator({
    routes: {
      '/': () => <StubPage name="home" />,
      [RouteNames.favorites]: () => <FavoritesPage pickMode={pickMode} />,
    },
    initialRoute: '/',
  });
  let result: Promise<unknown> = Promise.resolve();
  h.run(() => {
    result = h.navigator.pushNamed(RouteNames.favorites, { pickMode });
  });
  return { h, result };
}

describe('FavoritesPage', () => {
  it('answers the tapped record unchanged in pick mode', async () => {
    const { result } = open(true);
    await userEvent.click(await screen.findByText('留着看'));
    await expect(result).resolves.toEqual(RECORD);
  });

  it('hides the tabs while a search is on show and shows the search empty state', async () => {
    open(false);
    await screen.findByText('留着看');
    const box = screen.getByRole('searchbox', { name: '搜索收藏' });
    await userEvent.type(box, 'zz{Enter}');
    expect(await screen.findByText('未找到相关收藏')).toBeInTheDocument();
    // Checked after the empty text has appeared, when the search is certainly on show.
    expect(screen.queryByRole('tab', { name: '文件' })).toBeNull();
    await userEvent.clear(box);
    await waitFor(() => expect(screen.getByRole('tab', { name: '文件' })).toBeInTheDocument());
  });

  it('shows the empty tab text', async () => {
    // The general list handler matches this request too, so the test relies on the later, narrower
    // one answering it.
    fake.http.on('GET', (p) => p.includes('type=file'), {
      status: 200,
      body: { code: 0, msg: '', data: { list: [], hasMore: false } },
    });
    open(false);
    await screen.findByText('留着看');
    // user-event waits for the updates itself; an act around it would switch React's act support off.
    await userEvent.click(screen.getByRole('tab', { name: '文件' }));
    expect(await screen.findByText('暂无收藏')).toBeInTheDocument();
  });

  it('a tab that failed to load offers a retry, not "暂无收藏", and the retry reads it', async () => {
    // Read at each request, not at registration, so flipping it later makes the retry succeed
    // through the same handler.
    let down = true;
    fake.http.on(
      'GET',
      (p) => p.includes('type=file'),
      () =>
        down
          ? { error: 'Failed to fetch' }
          : {
              status: 200,
              body: { code: 0, msg: '', data: { list: [{ ...RECORD, id: 8, content: '文件一' }] } },
            },
    );
    open(false);
    await screen.findByText('留着看');
    await userEvent.click(screen.getByRole('tab', { name: '文件' }));
    const retry = await screen.findByRole('button', { name: '加载失败，点击重试' });
    expect(screen.queryByText('暂无收藏')).toBeNull();
    down = false;
    await userEvent.click(retry);
    expect(await screen.findByText('文件一')).toBeInTheDocument();
  });
});
