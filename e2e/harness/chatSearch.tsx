/**
 * Browser-test page: the history search pages on the real web platform over the in-page IM engine,
 * seeded with a one-to-one chat and a group. No chat details page opens the search yet, so a stand-in
 * home page does; the chat is a stand-in that shows where it was asked to jump.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useNavigator, useRouteArguments } from '@/core/navigator';
import { OverlayHost } from '@/core/overlay';
import type { ImMessage } from '@/platform/im/imTypes';
import { LocalImSdk } from '@/platform/im/localImSdk';
import { LocalImServer } from '@/platform/im/server/localImServer';
import { overridePlatform } from '@/platform/registry';
import { installWebPlatform } from '@/platform/webPlatform';
import { AppRouter } from '@/routes/appRouter';
import { RouteNames } from '@/routes/routeNames';
import { appSettings } from '@/services/config/appSettings';
import { ImService } from '@/services/im/imService';
import '@/theme/global.css';

/**
 * Opens the search by its route name, with the same kind of arguments for both chats: userId marks
 * the one-to-one chat and groupId the group, next to the title.
 */
function Home() {
  const nav = useNavigator();
  const open = (args: Record<string, unknown>) => void nav.pushNamed(RouteNames.chatSearch, args);
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <button type="button" style={{ minHeight: 44 }} onClick={() => open({ title: 'Bob', userId: 'bob' })}>
        查找与Bob的聊天记录
      </button>
      <button
        type="button"
        style={{ minHeight: 44 }}
        onClick={() => open({ title: '周末爬山群', groupId: 'g1' })}
      >
        查找群聊记录
      </button>
    </main>
  );
}

/**
 * Prints the route arguments as text so that a test can read them. A missing argument, or a route
 * without arguments, gives an empty string instead of the word undefined.
 */
function ChatStandIn() {
  const args = useRouteArguments<Record<string, unknown>>() ?? {};
  return (
    <main data-testid="chat-stand-in" style={{ padding: 16 }}>
      <h1>{String(args['title'] ?? '')}</h1>
      <output data-testid="locate-target">{String(args['locateTarget'] ?? '')}</output>
    </main>
  );
}

/**
 * Fills the server with past messages by moving its clock before each delivery. The word 午饭 occurs
 * in three one-to-one messages and two group messages, so changing these texts changes what a
 * search for it finds.
 */
function seed(server: LocalImServer, setClock: (ms: number) => void) {
  for (const [id, nick] of [
    ['alice', '爱丽丝'],
    ['bob', 'Bob'],
    ['carol', '卡萝'],
  ]) {
    server.registerUser({ userID: id!, nickName: nick });
  }
  // Placed by calendar day from the page's clock (the test's): "yesterday" stays yesterday at 00:05.
  const now = Date.now();
  // Days are subtracted in the local calendar, not as blocks of 24 hours, so the hour holds across
  // a clock change. Date carries values below 1 into earlier months: 40 days before 3 March in a
  // common year is day -37, which becomes 22 January.
  const today = new Date(now);
  const dayAt = (daysAgo: number, hour: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, hour).getTime();
  // Today's messages between midnight and now, in this order, however early now is.
  const startOfToday = dayAt(0, 0);
  // share is the fraction of today that has passed. At 00:05 that is 300,000 ms, so 0.4, 0.5 and
  // 0.6 give 00:02:00, 00:02:30 and 00:03:00, still in order and never in the future.
  const earlierToday = (share: number) => startOfToday + Math.floor((now - startOfToday) * share);
  // One image serves as the URL of pictures, files and the video alike.
  const picture = `${location.origin}/assets/icons/avatar_group_default.png`;
  const say = (
    at: number,
    sender: string,
    message: Partial<ImMessage>,
    to: { receiver?: string; groupID?: string },
  ) => {
    // The clock must be set first, because the server reads the time through the function given to
    // it in main.
    setClock(at);
    server.deliverMessage({ sender, ...to, message: message as ImMessage });
  };
  // The receiver is the other one of the pair: alice for bob's messages, bob for the rest.
  const c2c = (at: number, sender: string, message: Partial<ImMessage>) =>
    say(at, sender, message, { receiver: sender === 'bob' ? 'alice' : 'bob' });
  const text = (t: string): Partial<ImMessage> => ({ elemType: 1, textElem: { text: t } });
  const file = (name: string, size: number): Partial<ImMessage> => ({
    elemType: 6,
    fileElem: { fileName: name, fileSize: size, url: picture },
  });

  // Forty days is longer than any month, so this message falls in an earlier month whatever
  // today's date is.
  c2c(dayAt(40, 12), 'bob', text('上个月的午饭账单'));
  c2c(dayAt(3, 10), 'alice', file('周报.docx', 35_000));
  // The upper-case extension here and the double one in 照片合集.tar.gz vary the file names beyond the
  // plain case.
  c2c(dayAt(2, 10), 'bob', file('行程.PDF', 2_400_000));
  c2c(dayAt(1, 9), 'bob', { elemType: 3, imageElem: { imageList: [{ type: 1, url: picture }] } });
  c2c(dayAt(1, 10), 'bob', file('照片合集.tar.gz', 900));
  c2c(dayAt(1, 20), 'alice', text('明天午饭去哪吃？'));
  c2c(earlierToday(0.4), 'bob', { elemType: 5, videoElem: { videoUrl: picture, duration: 65 } });
  c2c(earlierToday(0.5), 'bob', text('午饭吃面吧，Lunch at noon'));
  // Goes back before the group's creation; otherwise the group would be made at the time of the
  // last one-to-one message, later than its own first messages.
  setClock(dayAt(41, 12));
  server.createGroup({
    groupID: 'g1',
    groupName: '周末爬山群',
    owner: 'carol',
    members: ['alice', 'bob'],
    admins: ['bob'],
  });
  say(dayAt(2, 8), 'bob', text('周六早上八点集合'), { groupID: 'g1' });
  say(dayAt(1, 21), 'carol', text('记得带午饭'), { groupID: 'g1' });
  say(earlierToday(0.6), 'bob', text('午饭我来准备'), { groupID: 'g1' });
  // Ends the seeding at the moment it began, not at the last message's time. main then releases
  // the clock altogether.
  setClock(now);
}

async function main(): Promise<void> {
  await installWebPlatform({
    objectStorage: appSettings.objectStorage,
    localServerUrl: appSettings.apiBaseUrl,
  });
  // While this is null the server follows real time; a number freezes it at that moment.
  let clock: number | null = null;
  const server = new LocalImServer({ now: () => clock ?? Date.now() });
  overridePlatform({ im: new LocalImSdk(server) });
  // Seeding finishes before alice signs in, so her client starts with the history already on the
  // server.
  seed(server, (ms) => {
    clock = ms;
  });
  // Without this, messages sent later would all carry the time at which seeding ended.
  clock = null;
  const im = ImService.instance;
  await im.initSDK(1400000001);
  await im.login('alice', server.issueUserSig('alice'));

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  // Home and chat are answered by the small pages above, and the remaining routes go to the app's
  // own router, so the search pages under test are the real ones.
  createRoot(root).render(
    <StrictMode>
      <NavigatorHost
        initialRoute={RouteNames.home}
        onGenerateRoute={(s) =>
          s.name === RouteNames.home ? (
            <Home />
          ) : s.name === RouteNames.chat ? (
            <ChatStandIn />
          ) : (
            AppRouter.onGenerateRoute(s)
          )
        }
      />
      <OverlayHost />
    </StrictMode>,
  );
}

void main();
