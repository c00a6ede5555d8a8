/**
 * Browser-test page: the chat page over the in-page IM engine, signed in as alice, whose history with
 * bob (and with a group) holds one message of every kind. History answers come from this page, so
 * pictures and payloads that no send road makes yet can be shown; live messages come from bob's own
 * client on the same engine. `window.chatHarness` opens a chat and reaches its controller.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, rootNavigator } from '@/core/navigator';
import { OverlayHost } from '@/core/overlay';
import { ChatPageView } from '@/pages/chat/ChatPage';
import { ChatPageController } from '@/pages/chat/chatPageController';
import { LocalImSdk } from '@/platform/im/localImSdk';
import { ImLogLevel, IM_AT_ALL_USER_ID, type ImMessage } from '@/platform/im/imTypes';
import { LocalImServer } from '@/platform/im/server/localImServer';
import { installPlatform } from '@/platform/registry';
import { installWebPlatform } from '@/platform/webPlatform';
import { appSettings } from '@/services/config/appSettings';
import { ImService } from '@/services/im/imService';
import '@/theme/global.css';

/**
 * In seconds, the unit of the messages' timestamp. It is read once, so the gaps between history
 * messages are exact.
 */
const now = Math.floor(Date.now() / 1000);
/**
 * Gives an absolute URL on the page's own origin, so the history's pictures need no outside host.
 */
const asset = (path: string) => `${location.origin}/assets/${path}`;
let n = 0;

/**
 * Builds one history message from defaults for a text sent by bob. The fields are spread last, so
 * they win over the defaults; self is taken out first because it isn't a message field and merely
 * selects sender and isSelf. ago is in seconds. The first call gives msgID h1, seq 1 and a
 * timestamp of now - 3000.
 */
function m(fields: Partial<ImMessage> & { self?: boolean }, ago: number): ImMessage {
  const { self, ...rest } = fields;
  // Ids and sequence numbers follow call order, so entries have to be written oldest first for seq
  // and timestamp to rise together. The one-to-one list takes h1 to h18 and the group list h19 to
  // h22.
  n++;
  return {
    msgID: `h${n}`,
    seq: String(n),
    timestamp: now - ago,
    sender: self ? 'alice' : 'bob',
    userID: 'bob',
    isSelf: self === true,
    status: 2,
    elemType: 1,
    ...rest,
  };
}

/**
 * Wraps the payload the way a custom element carries it, as a JSON string under elemType 2. A new
 * custom kind therefore needs just its data object here.
 */
function custom(data: object, self: boolean, ago: number): ImMessage {
  return m({ self, elemType: 2, customElem: { data: JSON.stringify(data), desc: '', extension: '' } }, ago);
}

/**
 * Oldest first, from 3000 down to 30 seconds ago. The entries include edge cases on purpose to be
 * seen: markup inside plain text, a long file name, a location at 0, 0 and a sound with an empty
 * path. The video entry points at a PNG for both its URL and its snapshot, so it can show a cover
 * but has no film to play. The last message carries revokerInfo naming alice, its own sender.
 */
const c2cHistory: ImMessage[] = [
  m({ textElem: { text: '你好！这是一条文字消息，<b>标签</b>按原样显示。' } }, 3000),
  m({ self: true, textElem: { text: '收到，马上看看。' } }, 2990),
  m(
    {
      elemType: 3,
      imageElem: {
        imageList: [
          { type: 0, url: asset('images/profile_detail_background.png'), width: 4000, height: 3000 },
        ],
      },
    },
    2980,
  ),
  m({ self: true, elemType: 4, soundElem: { path: '', duration: 12 } }, 2970),
  m(
    {
      elemType: 5,
      videoElem: {
        videoUrl: asset('images/qr_card_background.png'),
        snapshotUrl: asset('images/qr_card_background.png'),
        duration: 65,
      },
    },
    2960,
  ),
  m(
    {
      self: true,
      elemType: 6,
      fileElem: { fileName: '2026年第四季度财务报告终稿修订版本.pdf', fileSize: 1536000 },
    },
    2950,
  ),
  m({ elemType: 6, fileElem: { fileName: '会议纪要.docx', fileSize: 1536 } }, 2945),
  m(
    {
      elemType: 7,
      locationElem: { desc: '人民广场\n上海市黄浦区人民大道', latitude: 31.2304, longitude: 121.4737 },
    },
    2940,
  ),
  m(
    {
      self: true,
      elemType: 7,
      locationElem: { desc: '外滩\n上海市黄浦区中山东一路', latitude: 0, longitude: 0 },
    },
    2935,
  ),
  m({ elemType: 8, faceElem: { index: 0, data: asset('images/app_logo.png') } }, 2930),
  custom({ type: 'game', kind: 'dice', value: 5, cid: 'hist-dice' }, true, 2920),
  custom({ type: 'game', kind: 'rps', value: 2, cid: 'hist-rps' }, false, 2915),
  custom({ type: 'businessCard', userId: 'carol', nickname: '卡罗尔', avatar: '' }, false, 2910),
  custom(
    {
      type: 'call_record',
      callId: 'c1',
      mediaType: 'video',
      status: 'completed',
      duration: 75,
      text: '通话时长 01:15',
      ts: 0,
      recordByCaller: true,
    },
    true,
    2900,
  ),
  custom(
    {
      type: 'call_record',
      callId: 'c2',
      mediaType: 'audio',
      status: 'completed',
      duration: 5,
      text: '通话时长 00:05',
      ts: 0,
      recordByCaller: false,
    },
    false,
    2895,
  ),
  m(
    {
      elemType: 10,
      mergerElem: {
        title: '鲍勃和卡罗尔的聊天记录',
        abstractList: ['鲍勃: 周末去哪', '卡罗尔: 去爬山', '鲍勃: 好'],
      },
    },
    2890,
  ),
  custom({ type: 'auto_reply', text: '我现在不方便回复，稍后联系你。' }, false, 2880),
  m(
    { self: true, textElem: { text: '这句话我想重新写' }, revokerInfo: { userID: 'alice', nickName: '' } },
    30,
  ),
];

/**
 * The helpers build one-to-one messages by default, with userID set to bob. The closing map clears
 * userID and sets groupID on all four, which also turns the custom entry, built without a group,
 * into a group message.
 */
const groupHistory: ImMessage[] = [
  m({ groupID: 'g1', sender: 'bob', textElem: { text: '【鲍勃|bob】邀请【卡罗尔|carol】加入了群聊' } }, 600),
  m(
    {
      groupID: 'g1',
      sender: 'bob',
      textElem: { text: '@所有人 今晚八点开会' },
      groupAtUserList: [IM_AT_ALL_USER_ID],
    },
    500,
  ),
  m(
    {
      groupID: 'g1',
      sender: 'carol',
      textElem: { text: '好的' },
      revokerInfo: { userID: 'carol', nickName: '卡罗尔' },
    },
    400,
  ),
  custom({ type: 1, messageIDs: ['x1', 'x2', 'x3'] }, true, 300),
].map((x) => ({ ...x, userID: undefined, groupID: 'g1' }));

declare global {
  // controller is null until open is first called, so tests have to open a chat before reaching
  // into it.
  interface Window {
    chatHarness: {
      open(kind: 'c2c' | 'group'): void;
      controller: ChatPageController | null;
      sendLive(data: object): Promise<void>;
    };
  }
}

/**
 * Order matters here: the platform comes first, then the engine and alice's login, then the
 * replaced history, then bob. The page is rendered last, so harness-ready appears once chatHarness
 * can be used.
 */
async function main(): Promise<void> {
  const web = await installWebPlatform({
    objectStorage: appSettings.objectStorage,
    localServerUrl: appSettings.apiBaseUrl,
  });
  const server = new LocalImServer();
  // The group whose history this page answers: a group the service does not know reads as dismissed.
  server.createGroup({ groupID: 'g1', owner: 'bob', members: ['alice', 'carol'] });
  // Installs the same web platform a second time with im swapped for a client of this page's own
  // server; the other services stay as they were.
  installPlatform({ ...web, im: new LocalImSdk(server, { recordCalls: false }) });
  const im = ImService.instance;
  await im.initSDK(1400000001);
  await im.login('alice', server.issueUserSig('alice'));
  // Both replacements ignore their arguments, so any request gets the full list again, whichever
  // chat or position it asks for. Sending isn't touched and still goes through the engine.
  im.history.getC2CHistoryMessageList = () => Promise.resolve(c2cHistory);
  im.history.getGroupHistoryMessageList = () => Promise.resolve(groupHistory);

  // A second client on the same server object, which is how a message from bob can reach alice
  // without a network.
  const bob = new LocalImSdk(server);
  await bob.initSDK({ sdkAppID: 1400000001, loglevel: ImLogLevel.info, listener: {} });
  await bob.login({ userID: 'bob', userSig: server.issueUserSig('bob') });

  window.chatHarness = {
    controller: null,
    // Each call makes and starts a new controller before its page is pushed. The controller
    // belongs to that page: when the promise from push resolves, it is disposed.
    // window.chatHarness.controller keeps pointing at the latest one opened.
    open(kind) {
      const c = new ChatPageController(
        kind === 'c2c' ? { title: '鲍勃', userId: 'bob' } : { title: '周末爬山群', groupId: 'g1' },
      );
      c.start();
      window.chatHarness.controller = c;
      void rootNavigator()
        .push(<ChatPageView c={c} />, { label: '聊天' })
        .then(() => c.dispose());
    },
    // Goes from bob to alice's one-to-one chat, with groupID left empty, even while the group chat
    // is open.
    async sendLive(data) {
      const made = await bob.messageManager.createCustomMessage({
        data: JSON.stringify(data),
        desc: '',
        extension: '',
      });
      // When creation yields no message, nothing is sent and the promise still resolves.
      if (made.data)
        await bob.messageManager.sendMessage({ message: made.data, receiver: 'alice', groupID: '' });
    },
  };

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <NavigatorHost initialPage={<main data-testid="harness-ready" />} />
      <OverlayHost />
    </StrictMode>,
  );
}

void main();
