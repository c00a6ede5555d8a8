/*
 * Renders the search pages through the app's real route table and checks what a user sees and can
 * click. A test first delivers messages from bob to the fixture's server, then opens a page above
 * a blank home, and reads the result from the DOM; most pages read their messages on opening, so
 * delivery has to come first. The chat search reacts to typing instead, so its tests fake the
 * clock after the page is up and advance it by 300 ms. Work that changes React state runs inside
 * act().
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { Navigator, NavigatorHost } from '@/core/navigator';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '@/platform/im/imTypes';
import { AppRouter } from '@/routes/appRouter';
import { RouteNames } from '@/routes/routeNames';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { renderNavigator } from '@test/navigatorHarness';
import { ChatSearchPage } from './ChatSearchPage';

let w: LoggedInImService;

beforeEach(async () => {
  w = await loggedInImService('alice');
  w.server.createGroup({ groupID: 'g1', owner: 'alice', members: ['bob'] });
  await flushIm();
});
// Tests that fake the clock do not restore it themselves; the next one needs real timers to log in
// and open its page.
afterEach(() => vi.useRealTimers());

/**
 * Flushes twice because a page that arrives by dynamic import can start its own IM reads only
 * after the import has settled.
 */
async function settle() {
  await act(async () => {
    await flushIm();
    await vi.dynamicImportSettled();
    await flushIm();
  });
}

async function open(name: string, args: Record<string, unknown>) {
  // Home and the chat stand in as blank pages: only the search pages are under test.
  const h = renderNavigator({
    onGenerateRoute: (s) =>
      s.name === RouteNames.home || s.name === RouteNames.chat ? <div /> : AppRouter.onGenerateRoute(s),
    initialRoute: RouteNames.home,
  });
  // The void keeps the callback synchronous: act() gets no promise and so does not wait for
  // whatever pushNamed returns.
  act(() => void h.navigator.pushNamed(name, args));
  await settle();
  return h;
}

/**
 * Passing a target replaces the whole default, so { receiver: 'alice' } carries no group id and
 * makes a one-to-one message.
 */
function deliver(
  message: Partial<ImMessage>,
  to: { receiver?: string; groupID?: string } = { groupID: 'g1' },
) {
  w.server.deliverMessage({ sender: 'bob', ...to, message: message as ImMessage });
}

describe('ChatSearchPage', () => {
  it('offers the categories, then highlighted hits with senders in a group, and opens a hit above home', async () => {
    deliver({ elemType: 1, textElem: { text: 'say Hello there' } });
    const h = await open(RouteNames.chatSearch, { title: '群聊', groupId: 'g1' });
    const page = screen.getByTestId('chat-search-page');
    expect(within(page).getByText('快速搜索聊天内容')).toBeInTheDocument();
    expect(within(page).getByRole('button', { name: '按群成员查找' })).toBeInTheDocument();

    vi.useFakeTimers();
    fireEvent.change(within(page).getByPlaceholderText('搜索'), { target: { value: 'hello' } });
    // The progress bar has to be there right after the change event, before the faked clock has
    // moved.
    expect(within(page).getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
      await flushIm();
    });
    const row = within(within(page).getByTestId('search-result-list')).getByRole('button');
    expect(row).toHaveTextContent('say Hello there');
    // The query was 'hello', yet the mark holds 'Hello': matching ignores case, while the text
    // keeps its own letters.
    expect(within(row).getByText('Hello').tagName).toBe('MARK');
    expect(within(row).getByText('bob')).toBeInTheDocument();
    expect(row.querySelectorAll('img').length).toBeGreaterThan(0);

    fireEvent.click(row);
    // The search page is gone from the stack, so going back from the chat leads home and not to
    // the results.
    expect(h.names()).toEqual([RouteNames.home, RouteNames.chat]);
    // The message id is assigned on delivery, so the test can only require that some string is
    // passed as the target.
    expect(h.stack().at(-1)?.arguments).toMatchObject({ groupId: 'g1', locateTarget: expect.any(String) });
  });

  it('shows neither avatar nor name in a one-to-one chat and says when nothing matched', async () => {
    deliver({ elemType: 1, textElem: { text: 'abc' } }, { receiver: 'alice' });
    await open(RouteNames.chatSearch, { title: 'Bob', userId: 'bob' });
    const page = screen.getByTestId('chat-search-page');
    // There is no group here, so the entry for searching by member must be missing as well.
    expect(within(page).queryByRole('button', { name: '按群成员查找' })).toBeNull();
    vi.useFakeTimers();
    const field = within(page).getByPlaceholderText('搜索');
    fireEvent.change(field, { target: { value: 'abc' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
      await flushIm();
    });
    const row = within(page).getByRole('button', { name: /abc/ });
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('[data-user-id]')).toBeNull();

    // A second query in the same field must replace the row found for 'abc' with the empty notice.
    fireEvent.change(field, { target: { value: 'zzz' } });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
      await flushIm();
    });
    expect(within(page).getByText('未找到相关聊天记录')).toBeInTheDocument();
  });
});

// In development StrictMode runs effects, cleans them up and runs them again. A page that went on
// using a controller disposed by that first cleanup would ignore the typing, so the search must
// still give a row.
it('still searches after a remount, as StrictMode does on mounting', async () => {
  deliver({ elemType: 1, textElem: { text: 'abc' } }, { receiver: 'alice' });
  render(
    <StrictMode>
      <NavigatorHost
        navigator={new Navigator()}
        initialPage={<ChatSearchPage title="Bob" userId="bob" groupId={null} />}
      />
    </StrictMode>,
  );
  await settle();
  vi.useFakeTimers();
  fireEvent.change(screen.getByPlaceholderText('搜索'), { target: { value: 'abc' } });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
    await flushIm();
  });
  expect(screen.getByRole('button', { name: /abc/ })).toBeInTheDocument();
});

describe('the other search pages', () => {
  it('date search opens on today and lists its messages', async () => {
    deliver({ elemType: 1, textElem: { text: 'today text' } });
    await open(RouteNames.chatSearchDate, { title: '群聊', groupId: 'g1' });
    const page = screen.getByTestId('date-search-page');
    expect(within(page).getByText('今天')).toBeInTheDocument();
    expect(within(page).getByRole('button', { name: /today text/ })).toBeInTheDocument();
    const today = new Date();
    // The day's label has no leading zeros, for example 5月7日, and the pressed state shows that
    // today is the selected day.
    const cell = within(page).getByRole('button', { name: `${today.getMonth() + 1}月${today.getDate()}日` });
    expect(cell).toHaveAttribute('aria-pressed', 'true');
  });

  it('media search shows videos with the play mark, the duration badge only above 0, and a grey box without a snapshot', async () => {
    deliver({ elemType: 5, videoElem: { videoUrl: 'https://x.test/a.mp4', duration: 65 } });
    deliver({
      elemType: 5,
      videoElem: { videoUrl: 'https://x.test/b.mp4', duration: 0, snapshotUrl: 'https://x.test/b.jpg' },
    });
    await open(RouteNames.chatSearchMedia, { title: '群聊', groupId: 'g1' });
    const page = screen.getByTestId('media-search-page');
    expect(within(page).getByText('今天')).toBeInTheDocument();
    const cells = within(page).getAllByRole('button', { name: /视频/ });
    // Newest comes first, so the video delivered second, with duration 0, leads without a time.
    // The other lasts 65 seconds: 65 / 60 gives 1 minute with 5 left, hence 01:05.
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['视频', '视频 01:05']);
    // The older video was delivered without a snapshotUrl, so its cell falls back to the
    // placeholder box.
    expect(within(cells[1]!).getByTestId('media-none')).toBeInTheDocument();
    // The fake cache keeps nothing, so the snapshot is shown from its address.
    await waitFor(() =>
      expect(cells[0]!.querySelector('img')).toHaveAttribute('src', 'https://x.test/b.jpg'),
    );
  });

  it('media search shows a snapshot from the picture cache, which keeps it', async () => {
    const fetched: string[] = [];
    NetworkImageCacheService.instance.fetcher = (url) => {
      fetched.push(url);
      return Promise.resolve({ status: 200, bytes: new Uint8Array(16) });
    };
    deliver({
      elemType: 3,
      imageElem: { imageList: [{ type: 1, url: 'https://x.test/p.jpg', width: 10, height: 10 }] },
    });
    await open(RouteNames.chatSearchMedia, { title: '群聊', groupId: 'g1' });
    const cell = within(screen.getByTestId('media-search-page')).getByRole('button', { name: '图片' });
    // A blob: address proves that the picture is shown from fetched bytes and not straight from
    // its https address.
    await waitFor(() => expect(cell.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/));
    expect(fetched).toHaveLength(1);
    // The fetcher answered with 16 bytes, and all of them must be counted as kept after the single
    // fetch.
    expect(await NetworkImageCacheService.instance.cacheBytes()).toBe(16);
  });

  it('file search shows the badge and the detail line', async () => {
    deliver({ elemType: 6, fileElem: { fileName: 'Plan.PDF', fileSize: 2048, url: 'https://x.test/f' } });
    await open(RouteNames.chatSearchFile, { title: '群聊', groupId: 'g1' });
    const row = within(screen.getByTestId('file-search-page')).getByRole('button', { name: /Plan\.PDF/ });
    expect(within(row).getByText('PDF')).toBeInTheDocument();
    // The pattern skips the leading date, which changes with the day of the run; 2048 bytes read
    // as 2 KB.
    expect(within(row).getByText(/来自 bob 2 KB$/)).toBeInTheDocument();
  });

  it('member search lists the user first with 我 and the owner tag, and a member with no messages', async () => {
    await open(RouteNames.chatSearchMember, { title: '群聊', groupId: 'g1' });
    const page = screen.getByTestId('member-search-page');
    // The page has other buttons too, such as the one that closes a member, so only those inside
    // list items count as rows.
    const rows = within(page)
      .getAllByRole('button')
      .filter((b) => b.closest('li'));
    // alice is both owner and viewer, so her row carries two tags, the role before 我; bob is a
    // plain member and has none.
    expect(rows.map((r) => r.textContent)).toEqual(['alice群主我', 'bob']);
    fireEvent.click(rows[1]!);
    await settle();
    expect(within(page).getByText('「bob」的消息')).toBeInTheDocument();
    expect(within(page).getByText('该成员暂无消息')).toBeInTheDocument();
    // Closing the member must bring back the full list with both rows.
    fireEvent.click(within(page).getByRole('button', { name: '关闭' }));
    expect(
      within(page)
        .getAllByRole('button')
        .filter((b) => b.closest('li')),
    ).toHaveLength(2);
  });
});
