/*
 * Exercises sending saved favorites into an open chat with bob, plus the URL extension helper, on
 * a fixture IM service logged in as alice. The sending tests open a page, swap the fetcher or stub
 * IM calls, pass loose records to sendFavorite, and then check the snack texts, the page's rows or
 * the arguments of the IM calls. The snack bar is a module mock shared by the tests, so its calls
 * are cleared before each one. Fake timers go on before the login, and openChat runs them out
 * before a test acts.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { startChat } from '@test/chat/chatPageFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem } from '../chatMessage';
import { extOfUrl } from './favoriteSend';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let env: LoggedInImService;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  await env.peer('bob');
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps just the first argument of each call, the text; the duration option is not compared here.
 */
function snacks(): string[] {
  return vi.mocked(showTopSnackBar).mock.calls.map((c) => c[0]);
}

async function openChat() {
  const { c } = startChat({ userId: 'bob' });
  await vi.runAllTimersAsync();
  return c;
}

describe('sending a favorite', () => {
  // The last dot counts and the query does not, so "archive.tar.gz?x=1" gives ".gz". The pattern
  // takes one to eight lowercase letters or digits, which turns ".PDF" and the nine letters of
  // "abcdefghi" into ".bin". In "a.b/c" the slice is ".b/c", and its slash fails the pattern.
  it.each([
    ['https://x/a/report.PDF', '.bin'],
    ['https://x/a/report.pdf', '.pdf'],
    ['https://x/a/archive.tar.gz?x=1', '.gz'],
    ['https://x/a/noext', '.bin'],
    ['https://x/a/dot.', '.bin'],
    ['https://x/a/long.abcdefghi', '.bin'],
    ['https://x/a.b/c', '.bin'],
    ['not a url', '.bin'],
  ])('%s keeps the extension %s', (url, ext) => {
    expect(extOfUrl(url)).toBe(ext);
  });

  it('an unsupported kind is refused; a location at 0,0 goes as its text; one with a place as a location', async () => {
    const c = await openChat();
    const text = vi.spyOn(c.send, 'sendTextMessage').mockResolvedValue();
    const location = vi.spyOn(env.im, 'sendLocationMessage').mockResolvedValue(ImResult.success());
    // No case of the switch takes 'voice', so it ends in the default branch with a snack.
    await c.favoriteSend.sendFavorite({ msgType: 'voice' });
    expect(snacks()).toEqual(['该类型收藏暂不支持发送']);
    // Two zero coordinates count as no coordinates: the location road answers false and the
    // content goes as text.
    await c.favoriteSend.sendFavorite({
      msgType: 'location',
      content: '公司\n科技园',
      latitude: 0,
      longitude: 0,
    });
    expect(text).toHaveBeenCalledWith('公司\n科技园');
    expect(location).not.toHaveBeenCalled();
    // A latitude stored as a string is read as a number, and empty content is replaced by the
    // default description.
    await c.favoriteSend.sendFavorite({
      msgType: 'location',
      content: '',
      latitude: '22.5',
      longitude: 113.9,
    });
    expect(location.mock.calls[0]![0]).toMatchObject({
      desc: '位置',
      latitude: 22.5,
      longitude: 113.9,
      receiver: 'bob',
    });
    // Without a msgType the record counts as text.
    await c.favoriteSend.sendFavorite({ content: '默认是文本' });
    expect(text).toHaveBeenLastCalledWith('默认是文本');
    c.dispose();
  });

  it("a picture is downloaded under the app's own name and sent; a failed download says so", async () => {
    const c = await openChat();
    // The two sends fail at different steps: the first gets a 404 from the fetcher, the second
    // stops at its empty URL before any download. Hence the two different texts.
    c.favoriteSend.fetcher = () => Promise.resolve({ status: 404, bytes: null });
    await c.favoriteSend.sendFavorite({ msgType: 'image', fileUrl: 'https://x/p.jpg' });
    await c.favoriteSend.sendFavorite({ msgType: 'image', fileUrl: '' });
    expect(snacks()).toEqual(['图片下载失败', '图片文件不可用']);
    c.favoriteSend.fetcher = () => Promise.resolve({ status: 200, bytes: new Uint8Array([1, 2]) });
    await c.favoriteSend.sendFavorite({ msgType: 'image', fileUrl: 'https://x/../../p.jpg' });
    await flushIm();
    const rows = c.state.items.filter((r): r is MessageItem => r instanceof MessageItem);
    // One row, because the two failed sends above returned before adding theirs.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.message.imagePath).toMatch(/^\/temp\/fav_img_\d+\.jpg$/);
    expect(rows[0]!.message.sendFailed).toBe(false);
    expect(rows[0]!.message.msgID).not.toBe('');
    c.dispose();
  });

  it('a file keeps the stored name on its row while the download is named by the app', async () => {
    const c = await openChat();
    // The record holds no size, so the 2048 expected on the row can come only from the downloaded
    // bytes.
    c.favoriteSend.fetcher = () => Promise.resolve({ status: 200, bytes: new Uint8Array(2048) });
    const send = vi.spyOn(env.im, 'sendFileMessage');
    await c.favoriteSend.sendFavorite({
      msgType: 'file',
      fileUrl: 'https://x/f/plan.docx',
      content: '../../计划.docx',
    });
    const args = send.mock.calls[0]![0];
    expect(args.fileName).toBe('../../计划.docx');
    expect(args.filePath).toMatch(/^\/temp\/fav_file_\d+\.docx$/);
    const row = c.state.items.find((r): r is MessageItem => r instanceof MessageItem)!;
    expect(row.message).toMatchObject({ fileName: '../../计划.docx', fileSize: 2048 });
    c.dispose();
  });

  it('a saved chat record: none saved, none found, one forwarded, several merged with five abstracts', async () => {
    const c = await openChat();
    const find = vi.spyOn(env.im.history, 'findMessagesByIds');
    const forward = vi.spyOn(env.im, 'sendForwardMessage').mockResolvedValue(ImResult.success());
    const merged = vi.spyOn(env.im, 'sendMergerMessage').mockResolvedValue(ImResult.success());
    const reload = vi.spyOn(c, 'reloadNewMessages').mockResolvedValue();
    await c.favoriteSend.sendFavorite({ msgType: '101', msgIds: [] });
    // Each lookup answer is queued for a single call, so it has to be set just before the send
    // that uses it.
    find.mockResolvedValueOnce([]);
    await c.favoriteSend.sendFavorite({ msgType: '101', msgIds: ['gone'] });
    const m = (id: string) => ({ msgID: id }) as ImMessage;
    find.mockResolvedValueOnce([m('a')]);
    await c.favoriteSend.sendFavorite({ msgType: '101', msgIds: ['a'] });
    find.mockResolvedValueOnce([m('a'), m('b')]);
    // Seven lines, one of them blank. The blank is dropped and the list stops at five, so '6' is
    // missing from the expected abstracts.
    const detail = ['1', '2', '', '3', '4', '5', '6'].join('\n');
    await c.favoriteSend.sendFavorite({
      msgType: '101',
      msgIds: ['a', 'b'],
      contentDetail: detail,
    });
    expect(snacks()).toEqual([
      '该收藏缺少消息数据，无法发送',
      '收藏的消息已失效，无法发送',
      '发送成功',
      '发送成功',
    ]);
    expect(forward).toHaveBeenCalledWith({ groupID: '', receiver: 'bob', message: m('a') });
    expect(merged.mock.calls[0]![0]).toMatchObject({
      title: '聊天记录',
      abstractList: ['1', '2', '3', '4', '5'],
    });
    // Two reloads for the two sends that succeeded; the two refused records add none.
    expect(reload).toHaveBeenCalledTimes(2);
    c.dispose();
  });
});
