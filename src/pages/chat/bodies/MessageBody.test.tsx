/*
 * Renders MessageBody against a real ChatPageController on a fake platform and checks where a tap
 * leads, what each kind of message shows, and how game faces roll. Messages are built from a few
 * fields on top of a raw SDK record, page() supplies the controller with a navigator, and Harness
 * redraws when the controller changes. The platform has to be installed and an IM login finished
 * before a page is created, which the shared setup does for each test. Results are read from the
 * DOM, the navigator's routes, spies, the fake logger, the image cache and the played-game store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { useListenable } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import { PeerStatus } from '@/models/peerStatus';
import { IM_AT_ALL_USER_ID, type ImGroupMemberFullInfo, type ImMessage } from '@/platform/im/imTypes';
import { GamePlayedStore } from '@/services/chat/gamePlayedStore';
import { NetworkImageCacheService } from '@/services/media/networkImageCacheService';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import { ChatMessage, type ChatMessageFields } from '../chatMessage';
import type { ChatPageArgs } from '../chatPageArgs';
import { ChatPageController } from '../chatPageController';
import { MessageBody } from './MessageBody';
import { ROLL_FRAME_MS } from '../concerns/gameFaceRoll';

const T = 1_700_000_000;

/**
 * The extra fields are spread last, so a test can override each default, as the merged record does
 * with its own elemType.
 */
function raw(id: string, extra: Partial<ImMessage> = {}): ImMessage {
  return { msgID: id, sender: 'bob', timestamp: T, status: 2, elemType: 1, ...extra };
}

/**
 * A rawMessage inside fields replaces the default m1 record, because fields is spread after it.
 * Tests that need a message without an SDK record call the ChatMessage constructor directly. With
 * self left false, the body is drawn as the peer's.
 */
function message(fields: ChatMessageFields, text = '', self = false): ChatMessage {
  return new ChatMessage(text, self, T, { rawMessage: raw('m1'), ...fields });
}

/**
 * MessageBody does not listen to the controller by itself. The hook here redraws it after
 * c.update, which the voice test needs to see the length change to the played time.
 */
function Harness({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  useListenable(c);
  return <MessageBody c={c} m={m} />;
}

/**
 * Assigned anew before each test; tests read its logger and its key-value store after they have
 * acted.
 */
let fake: FakePlatform;

/**
 * Passing args replaces the default object as a whole, so a page made with only a groupId has no
 * userId. The navigator is handed in through c.bodies, which lets a test read the pushed routes
 * with describe() while no route is mounted; that is why the factory can return an empty div.
 */
function page(args: Partial<ChatPageArgs> = { userId: 'bob' }) {
  const c = new ChatPageController({ title: 'Bob', ...args });
  const nav = new Navigator();
  nav.setRouteFactory(() => <div />);
  c.bodies.navigator = () => nav;
  return { c, nav };
}

// The fake platform comes first because the login runs on it, and the login is awaited so that no
// test starts half signed in.
beforeEach(async () => {
  fake = installFakePlatform();
  await loggedInImService('alice', { platform: fake });
});

// Runs after a failed test too, so a test that stopped the clock cannot leave later ones waiting
// on timers that never fire.
afterEach(() => {
  vi.useRealTimers();
});

describe('open handlers', () => {
  // Three messages but only two abstract lines: the log line prints both counts, and different
  // numbers show that they are not swapped.
  const merger: Partial<ImMessage> = {
    elemType: 10,
    mergerElem: {
      title: '群聊的聊天记录',
      abstractList: ['a: 1', 'b: 2'],
      messageList: [raw('x1'), raw('x2'), raw('x3')],
    },
  };

  // Each row gives the test name, the message fields, the accessible name of the button and the
  // arguments of the route it opens. The location row shows the two uses of one description: the
  // button is named by its first line only, while the page receives both lines.
  it.each([
    [
      'a business card opens the user page as found by card',
      { businessCard: { userId: 'u7', nickname: '小王', avatar: 'https://a/7.png' } },
      '个人名片 小王',
      {
        nickname: '小王',
        account: '',
        userId: 'u7',
        avatar: 'https://a/7.png',
        signature: '',
        background: '',
        status: PeerStatus.normal,
        source: 'card',
      },
    ],
    [
      'a card without keys opens a user page with empty values',
      { businessCard: {} },
      '个人名片',
      { nickname: '', userId: '', avatar: '', source: 'card' },
    ],
    [
      'a sticker opens its details',
      { faceData: 'https://s/1.gif' },
      '表情图片',
      { faceData: 'https://s/1.gif' },
    ],
    [
      'a location opens the location page',
      { locationDesc: '人民广场\n黄浦区', locationLatitude: 31.23, locationLongitude: 121.47 },
      '位置 人民广场',
      { latitude: 31.23, longitude: 121.47, description: '人民广场\n黄浦区' },
    ],
  ])('%s', (_name, fields, label, args) => {
    const { c, nav } = page();
    render(<Harness c={c} m={message(fields)} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Only the route opened last is looked at, and toMatchObject compares just the listed keys.
    // The row for a card without keys can therefore name four values and leave the others open.
    expect(nav.describe().at(-1)?.arguments).toMatchObject(args);
  });

  it('opens a file through the file details road and logs its id and path', () => {
    const { c } = page();
    // openFile is replaced by an empty function, so the test ends at the handover to c.replies.
    // The log line checked below must then be written before or around that call, not inside it.
    const opened = vi.spyOn(c.replies, 'openFile').mockImplementation(() => {});
    const m = message({ fileName: 'a.pdf', fileSize: 2048, filePath: '/documents/f/a.pdf' });
    render(<Harness c={c} m={m} />);
    fireEvent.click(screen.getByRole('button', { name: '文件 a.pdf' }));
    expect(opened).toHaveBeenCalledWith(m);
    expect(fake.logger.lines).toContain('[文件详情] 打开文件详情: msgID=m1 path=/documents/f/a.pdf');
  });

  it('opens a merged record with its title and logs what it holds', () => {
    const { c } = page();
    const opened = vi.spyOn(c.replies, 'openMerger').mockImplementation(() => {});
    // The raw record has a title of its own, but mergerTitle is empty. The button is still named
    // with the fixed text 聊天记录 twice, once for the kind and once as the fallback title, so the raw
    // title is not used for it.
    const m = new ChatMessage('', false, T, {
      rawMessage: raw('m9', merger),
      mergerTitle: '',
      mergerAbstracts: ['a: 1', 'b: 2'],
    });
    render(<Harness c={c} m={m} />);
    fireEvent.click(screen.getByRole('button', { name: '聊天记录 聊天记录' }));
    expect(opened).toHaveBeenCalledWith(m);
    expect(fake.logger.lines).toContain('[聊天记录] 点击卡片 msgID=m9 messageList=3 abstract=2');
  });

  it.each([['a merged record without its SDK message', { mergerTitle: 't' }, '聊天记录 t']])(
    'does not open %s',
    (_name, fields, label) => {
      const { c, nav } = page();
      // Without rawMessage the card is still drawn and can be tapped, but there is no record to
      // open, so the navigator must stay empty.
      render(<Harness c={c} m={new ChatMessage('', false, T, fields)} />);
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(nav.describe()).toEqual([]);
    },
  );

  it.each([
    ['dice', '骰子'],
    ['rps', '石头剪刀布'],
  ])('gives a %s message no detail page', (kind, alt) => {
    const { c, nav } = page();
    render(<Harness c={c} m={message({ faceData: kind, gameValue: 2, gameCid: '' })} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('img', { name: alt })).toBeInTheDocument();
    // The drawn game has no button to click, so the handler is called directly. It has to refuse a
    // game face by itself and not rely on the missing button.
    c.bodies.openEmotionDetail(message({ faceData: kind }));
    expect(nav.describe()).toEqual([]);
  });

  it.each([
    [
      'an image',
      { imageUrl: 'https://i/1.jpg', imageWidth: 4000, imageHeight: 3000 },
      '查看图片',
      'openMedia',
    ],
    ['a video', { videoUrl: 'https://v/1.mp4', videoDuration: 65 }, '查看视频', 'openMedia'],
    ['a voice', { soundPath: '/documents/v.m4a', soundDuration: 12 }, '语音 12秒', 'playVoice'],
  ] as const)('hands the tap on %s to its road', async (_name, fields, label, road) => {
    const { c } = page();
    // The spy has no replacement, so the real road runs as well. That is why the click below sits
    // in an async act: state changes that follow from it settle before the check.
    const spy = vi.spyOn(c.bodies, road);
    const m = message(fields);
    render(<Harness c={c} m={m} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    expect(spy).toHaveBeenCalledWith(m);
  });
});

describe('what the bodies show', () => {
  it('draws a peer text as text, never as markup', () => {
    const { c } = page();
    const { container } = render(<Harness c={c} m={message({}, '<img src=x onerror=alert(1)><b>hi</b>')} />);
    // The tags must come back as plain characters of the text, and the query below confirms that
    // no element was made from them.
    expect(screen.getByTestId('chat-bubble-text')).toHaveTextContent('<img src=x onerror=alert(1)><b>hi</b>');
    expect(container.querySelector('img, b')).toBeNull();
  });

  it.each([
    ['a group', { groupId: 'g1' }, ['@所有人', '@Alice']],
    ['a one-to-one chat', { userId: 'bob' }, []],
  ])('colours the mentions of %s', (_name, args, coloured) => {
    // The message is the same in both rows, including its list of mentioned ids. Only the page
    // differs, so the empty result for the one-to-one chat comes from the kind of chat.
    const { c } = page(args);
    c.state.members.set('u1', { userID: 'u1', nickName: 'Alice', role: 0 } as ImGroupMemberFullInfo);
    c.state.friendRemarks.set('u1', '老同学');
    const m = new ChatMessage('@所有人 @Alice 开会', false, T, {
      rawMessage: raw('m1', { groupID: 'g1', groupAtUserList: [IM_AT_ALL_USER_ID, 'u1'] }),
    });
    const { container } = render(<Harness c={c} m={m} />);
    const spans = [...container.querySelectorAll('[data-mention]')];
    expect(spans.map((s) => s.textContent)).toEqual(coloured);
    // The message is not the user's own, so the peer colour applies.
    for (const s of spans) expect(s).toHaveStyle({ color: '#576B95' });
  });

  it('sizes the text by the chat font scale of the page', () => {
    const { c } = page();
    render(<Harness c={c} m={message({}, '字号')} />);
    // The scale is left to CSS: the size is a calc() over a variable and falls back to a factor of
    // 1 when no ancestor sets it.
    expect(screen.getByText('字号').style.fontSize).toBe('calc(14px * var(--chat-font-scale, 1))');
  });

  it('marks an auto reply under the text', () => {
    const { c } = page();
    render(<Harness c={c} m={message({ isAutoReply: true }, '我在忙')} />);
    expect(screen.getByText('[自动回复]')).toBeInTheDocument();
  });

  it('reserves the scaled box of an image before it loads', () => {
    const { c } = page();
    render(
      <Harness c={c} m={message({ imageUrl: 'https://i/1.jpg', imageWidth: 600, imageHeight: 2000 })} />,
    );
    const frame = screen.getByTestId('chat-body-image').firstElementChild as HTMLElement;
    // Both sides shrink by the same factor, here 0.15: 600 becomes 90 and 2000 becomes 300, so the
    // proportions hold. Nothing has been awaited yet, so the loading box is still inside the
    // frame.
    expect(frame).toHaveStyle({ width: '90px', height: '300px' });
    expect(screen.getByTestId('chat-image-loading')).toBeInTheDocument();
  });

  it('shows a downloaded picture from the image cache, where it stays for the next time', async () => {
    const { c } = page();
    const cache = NetworkImageCacheService.instance;
    // The fetcher answers with 64 bytes. A blob: source then proves that the picture is drawn from
    // fetched bytes and not from the remote address, and a cache size of 64 proves that they were
    // kept.
    cache.fetcher = () => Promise.resolve({ status: 200, bytes: new Uint8Array(64) });
    render(<Harness c={c} m={message({ imageUrl: 'https://i/1.jpg', imageWidth: 100, imageHeight: 100 })} />);
    await waitFor(() => {
      const img = screen.getByTestId('chat-body-image').querySelector('img');
      expect(img?.getAttribute('src')).toMatch(/^blob:/);
    });
    expect(await cache.cacheBytes()).toBe(64);
  });

  // The last two rows also carry a usable imageUrl. A local path takes precedence once it is set,
  // and when it fails the fallback shows instead of a download.
  it.each([
    ['a missing picture', { imageUrl: '' }],
    ['a picture that is not a web address', { imageUrl: 'javascript:alert(1)' }],
    ['a local path outside the app files', { imagePath: '/etc/passwd', imageUrl: 'https://i/1.jpg' }],
    ['a local file that is gone', { imagePath: '/documents/media/gone.jpg', imageUrl: 'https://i/1.jpg' }],
  ])('shows the grey fallback for %s', async (_name, fields) => {
    const { c } = page();
    render(<Harness c={c} m={message(fields)} />);
    // findByTestId waits, since the check of a local path may finish only after the first draw.
    expect(await screen.findByTestId('chat-image-fallback')).toBeInTheDocument();
  });

  it('shows a file with its shortened name, its size and the PDF icon', () => {
    const { c } = page();
    // The name is 26 characters plus the ending. It keeps the first 12, then three dots, the last
    // 3 and the ending. The size of 1536 bytes is 1.5 K and shows rounded up as 2K.
    render(<Harness c={c} m={message({ fileName: `${'报'.repeat(26)}.pdf`, fileSize: 1536 })} />);
    const body = screen.getByTestId('chat-body-file');
    expect(body).toHaveTextContent(`${'报'.repeat(12)}...报报报.pdf`);
    expect(body).toHaveTextContent('2K');
    expect(body.querySelector('[data-icon="pdf"]')).not.toBeNull();
  });

  it('shows the video duration badge', () => {
    const { c } = page();
    render(<Harness c={c} m={message({ videoUrl: 'https://v/1.mp4', videoDuration: 65 })} />);
    expect(screen.getByTestId('chat-body-video')).toHaveTextContent('01:05');
  });

  it('shows a voice length, and the played time while it plays', async () => {
    const { c } = page();
    const m = message({ soundPath: '/documents/v.m4a', soundDuration: 12 });
    render(<Harness c={c} m={m} />);
    expect(screen.getByTestId('chat-body-voice')).toHaveTextContent('12"');
    // The same object has to be set as playingMessage, because VoiceBody compares by identity. An
    // equal copy would keep showing the length of 12 seconds.
    await act(async () => {
      c.update((s) => {
        s.playingMessage = m;
        s.playingSeconds = 0;
      });
      // Gives work queued by the update one microtask turn inside act, so the redraw is done
      // before the check.
      await Promise.resolve();
    });
    expect(screen.getByTestId('chat-body-voice')).toHaveTextContent('00:00');
  });

  it('shows a location without coordinates as the pin row with the whole description', () => {
    const { c } = page();
    render(<Harness c={c} m={message({ locationDesc: '人民广场\n黄浦区人民大道' })} />);
    // The line break in the description reads as a space here, because toHaveTextContent collapses
    // white space.
    expect(screen.getByTestId('chat-location-fallback')).toHaveTextContent('人民广场 黄浦区人民大道');
  });

  it('shows a location with coordinates as the card with its map, title and address', () => {
    const { c } = page();
    render(
      <Harness
        c={c}
        m={message({ locationDesc: ' 人民广场 \n黄浦区', locationLatitude: 31.2, locationLongitude: 121.4 })}
      />,
    );
    expect(screen.getByTestId('location-thumbnail')).toBeInTheDocument();
    // The spaces around the title are trimmed. Title and address sit in separate elements, so
    // their texts join without a gap.
    expect(screen.getByTestId('chat-body-location')).toHaveTextContent('人民广场黄浦区');
  });

  it.each([
    ['video', CallMediaType.video, 'lucide-video'],
    ['voice', CallMediaType.audio, 'lucide-phone'],
  ])('shows a %s call record with its icon and text', (_name, mediaType, icon) => {
    const { c } = page();
    // The record decides the icon through mediaType; the words shown come from the message text
    // passed next to it.
    const record = {
      callId: 'c1',
      mediaType,
      status: CallRecordStatus.completed,
      duration: 5,
      text: '通话时长 00:05',
      ts: 0,
      recordByCaller: true,
    };
    render(<Harness c={c} m={message({ callRecord: record }, '通话时长 00:05')} />);
    const body = screen.getByTestId('chat-body-call');
    expect(body).toHaveTextContent('通话时长 00:05');
    expect(body.querySelector(`.${icon}`)).not.toBeNull();
  });

  it('shows a merged record with its title, abstracts and kind line', () => {
    const { c } = page();
    render(<Harness c={c} m={message({ mergerTitle: '群聊', mergerAbstracts: ['a: 1', 'b: 2'] })} />);
    expect(screen.getByTestId('chat-body-merger')).toHaveTextContent('群聊a: 1b: 2聊天记录');
  });

  it.each([
    ['dice', '🎲'],
    ['rps', '🪨✂️📄'],
  ])('shows the %s placeholder for a value below 1', (kind, text) => {
    const { c } = page();
    // A value of 0 names no face, so a fixed symbol stands in and no roll starts.
    render(<Harness c={c} m={message({ faceData: kind, gameValue: 0 })} />);
    expect(screen.getByTestId('chat-game-placeholder')).toHaveTextContent(text);
  });

  it('falls back to the grey sticker box for a sticker that is not a web address', () => {
    const { c } = page();
    render(<Harness c={c} m={message({ faceData: 'file:///sdcard/x.png' })} />);
    expect(screen.getByTestId('chat-sticker-fallback')).toBeInTheDocument();
  });
});

describe('games', () => {
  function face(): HTMLElement {
    // getByTestId throws unless exactly one face is on screen, so this helper suits tests that
    // draw a single game.
    return screen.getByTestId('chat-game-face');
  }

  it('rolls a live dice once, marks it played, and does not roll it again when drawn anew', async () => {
    // The clock must be faked before the render, because the roll starts its timer when the face
    // is mounted.
    vi.useFakeTimers();
    const { c } = page();
    const m = message({ faceData: 'dice', gameValue: 6, gameCid: 'cid-1' });
    const view = render(<Harness c={c} m={m} />);
    const seen = [face().getAttribute('data-value')];
    // One frame per act, so that React has drawn each face before it is read. The value read
    // before the loop plus 18 ticks makes 19 entries.
    for (let i = 0; i < 18; i++) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ROLL_FRAME_MS);
      });
      seen.push(face().getAttribute('data-value'));
    }
    // Two rounds of the six faces, then the count up to six; the last tick ends the roll.
    expect(seen.map(Number)).toEqual([1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6, 1, 2, 3, 4, 5, 6, 6]);
    expect(face()).toHaveAttribute('src', expect.stringContaining('assets/game/dice_6.png'));
    // The mark can be read as soon as the roll ends. The second render depends on this: m is still
    // a live message, and only the store tells that its roll is over.
    expect(GamePlayedStore.instance.isPlayedSync('cid-1')).toBe(true);
    view.unmount();
    render(<Harness c={c} m={m} />);
    // Drawn again, it shows the result at once instead of the first face of a roll.
    expect(face()).toHaveAttribute('data-value', '6');
    // Saving to the key-value store follows the mark in memory with a delay, so the stored list is
    // waited for.
    await vi.waitFor(() => expect(fake.kv.getStringList('game_played_cids')).toEqual(['cid-1']));
  });

  it('shows the face of a game from history at once', () => {
    vi.useFakeTimers();
    const { c } = page();
    const m = message({ faceData: 'rps', gameValue: 5, gameCid: 'cid-2' });
    // cid-2 was never marked as played, so it is the history flag alone that stops the roll here.
    m.fromHistory = true;
    render(<Harness c={c} m={m} />);
    // A hand of 5 is not a face of the game: the nearest one, paper, shows.
    expect(face()).toHaveAttribute('data-value', '3');
    expect(face()).toHaveAttribute('src', expect.stringContaining('assets/game/rps_paper.png'));
  });

  it('rolls two live dice independently, each marking only its own id', async () => {
    vi.useFakeTimers();
    const { c } = page();
    const a = message({ faceData: 'dice', gameValue: 1, gameCid: 'a' });
    const b = message({ faceData: 'dice', gameValue: 6, gameCid: 'b' });
    render(
      <>
        <Harness c={c} m={a} />
        <Harness c={c} m={b} />
      </>,
    );
    await act(async () => {
      // A roll takes 12 ticks for two rounds plus as many as its value. The dice showing 1 ends at
      // tick 13, while the one showing 6 needs 18 and is still rolling. The 5 frames below bring
      // it to its end.
      await vi.advanceTimersByTimeAsync(ROLL_FRAME_MS * 13);
    });
    const store = GamePlayedStore.instance;
    expect([store.isPlayedSync('a'), store.isPlayedSync('b')]).toEqual([true, false]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ROLL_FRAME_MS * 5);
    });
    expect(store.isPlayedSync('b')).toBe(true);
  });
});
