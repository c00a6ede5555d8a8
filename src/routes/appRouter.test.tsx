/*
 * Checks the router by handing it a name and arguments and looking at the React element that comes
 * back, without mounting it. A lazy page hides its component behind a wrapper, so `pageOf` loads
 * the component before comparing, while props are read straight from the element. The area tables
 * are module state that stays once loaded, so the cases on signed-in routes depend on the hook
 * that loads them first. One case goes further and runs the route factory inside the root
 * navigator to follow a whole stack of pages.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform } from '@test/platform';
import type { ReactElement } from 'react';
import { Navigator, isFirst, withName } from '@/core/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { AppealPage } from '@/pages/auth/AppealPage';
import { AppealResultPage } from '@/pages/auth/AppealResultPage';
import { FrozenAccountPage } from '@/pages/auth/FrozenAccountPage';
import { LoginPage } from '@/pages/auth/LoginPage';
import { CallPage } from '@/pages/call/CallPage';
import { ChatBackgroundPage } from '@/pages/chat/ChatBackgroundPage';
import { ChatPage } from '@/pages/chat/ChatPage';
import { FileTransferPage } from '@/pages/contacts/FileTransferPage';
import { HomeShell } from '@/pages/home/HomeShell';
import { AdPage } from '@/pages/splash/AdPage';
import { SplashPage } from '@/pages/splash/SplashPage';
import { CallMediaType, type CallSession } from '@/services/call/callSession';
import { AppRouter, loadRouteAreas, startRouteTables } from './appRouter';
import { RouteNames } from './routeNames';
import { authPages } from './authPages';
import { LoginRoute } from './loginRoute';
import type { LazyPage } from '@/core/navigator';

/**
 * With `args` left out, `arguments` is undefined, which the router turns into an empty map, so the
 * builder falls back to its defaults.
 */
function build(name: string | null, args?: unknown): ReactElement<Record<string, unknown>> {
  return AppRouter.onGenerateRoute({ name, arguments: args }) as ReactElement<Record<string, unknown>>;
}

/** The page component an element draws, once its code has loaded (pages off the start are lazy). */
async function pageOf(element: ReactElement): Promise<unknown> {
  // An eagerly imported page such as SplashPage is returned as it is; for a lazy wrapper,
  // `preload()` resolves to the component inside it, which is what the cases compare.
  const type = element.type as Partial<LazyPage<unknown>>;
  return typeof type.preload === 'function' ? await type.preload() : type;
}

const session: CallSession = {
  callId: '1700000000000_42',
  userId: 'u2',
  nickname: 'Bob',
  avatar: '',
  mediaType: CallMediaType.video,
  isCaller: true,
  recordByCaller: true,
};

// Without the areas loaded, `/chat` and even `/nowhere` would build the router's waiting
// `AreaRoute`, since an unknown name is settled as the splash only once the tables are in.
describe('AppRouter', () => {
  // The signed-in areas' tables arrive as a chunk of their own; these cases read them loaded.
  beforeAll(() => loadRouteAreas());

  beforeEach(() => {
    installFakePlatform();
  });

  // The last three names are in no table and end at the splash. Two of them exist on every
  // ordinary object, so a plain object lookup in place of the Map would find something that is no
  // builder.
  it.each([
    ['/splash', SplashPage],
    ['/ad', AdPage],
    ['/login', LoginRoute],
    ['/home', HomeShell],
    ['/frozen', FrozenAccountPage],
    ['/appeal', AppealPage],
    ['/appeal-result', AppealResultPage],
    ['/chat', ChatPage],
    ['/chat-background', ChatBackgroundPage],
    ['/nowhere', SplashPage],
    ['constructor', SplashPage],
    ['__proto__', SplashPage],
  ])('%s builds its page', async (name, page) => {
    expect(await pageOf(build(name))).toBe(page);
  });

  it('draws the login page with the sign-in pages it opens', () => {
    // Called as a plain function, which works because LoginRoute uses no hooks; the result is the
    // LoginPage element itself.
    const page = LoginRoute();
    expect(page.type).toBe(LoginPage);
    expect(page.props).toEqual({ pages: authPages });
  });

  it('has each route declared by one area only, and every named route declared', async () => {
    const declared = [...startRouteTables, ...(await loadRouteAreas())].flatMap((table) =>
      Object.keys(table),
    );
    // A name declared twice makes the list longer than its set: `/chat`, `/call`, `/chat` has
    // length 3 but a set of size 2. The router's Map would hide this, the later table replacing
    // the earlier builder.
    expect(declared.length).toBe(new Set(declared).size);
    expect(new Set(declared)).toEqual(new Set(Object.values(RouteNames)));
  });

  it('builds the splash page for a route without a name', async () => {
    expect(await pageOf(build(null))).toBe(SplashPage);
  });

  it('gives every default to a chat without arguments', () => {
    expect(build('/chat').props).toEqual({
      title: '聊天',
      userId: null,
      avatar: null,
      groupId: null,
      initialUnreadMentionSeqs: [],
      locateTarget: null,
      evidenceMode: false,
      preselectedEvidence: [],
      initialPeerStatus: PeerStatus.normal,
      initialGroupStatus: GroupStatus.normal,
    });
  });

  it('opens a chat for picking report evidence with the entries already chosen', () => {
    // The 7 is dropped and the order of the remaining ids kept: a wrong entry costs only itself,
    // not the whole list.
    expect(
      build('/chat', { userId: 'u1', evidenceMode: true, preselectedEvidence: ['m1', 7, 'm2'] }).props,
    ).toMatchObject({ evidenceMode: true, preselectedEvidence: ['m1', 'm2'] });
  });

  it('passes the message to locate', () => {
    expect(build('/chat', { title: 'A', userId: 'u1', locateTarget: 'm7' }).props).toMatchObject({
      locateTarget: 'm7',
    });
    // A target of the wrong type counts as none, so the number 7 becomes null instead of being
    // turned into text.
    expect(build('/chat', { locateTarget: 7 }).props).toMatchObject({ locateTarget: null });
  });

  it('passes the chat arguments through', async () => {
    const page = build('/chat', {
      title: 'Alice',
      userId: 'u1',
      avatar: 'https://a/1.png',
      groupId: null,
      initialUnreadMentionSeqs: [3, 5],
    });
    expect(await pageOf(page)).toBe(ChatPage);
    expect(page.props).toMatchObject({
      title: 'Alice',
      userId: 'u1',
      avatar: 'https://a/1.png',
      groupId: null,
      initialUnreadMentionSeqs: [3, 5],
    });
  });

  describe('the own conversation', () => {
    beforeEach(async () => {
      await loggedInImService('u_me');
    });

    // The same `/chat` route leads to another component here, and the title given is not passed
    // on: the props are empty.
    it('opens the file-transfer assistant for the own id without a group', async () => {
      const page = build('/chat', { title: '我', userId: 'u_me' });
      expect(await pageOf(page)).toBe(FileTransferPage);
      expect(page.props).toEqual({});
    });

    // The group id decides before the user id does, so the own id in a group must not lead to the
    // file-transfer page.
    it('stays a group chat when a group id is given', async () => {
      const page = build('/chat', { userId: 'u_me', groupId: 'g1' });
      expect(await pageOf(page)).toBe(ChatPage);
      expect(page.props.groupId).toBe('g1');
    });
  });

  // Kept outside the block above so that its login hook does not run for this case.
  it('is an ordinary chat with the own id while nobody is logged in to IM', async () => {
    expect(await pageOf(build('/chat', { userId: '' }))).toBe(ChatPage);
  });

  it('fills the frozen page from only an account id', () => {
    expect(build('/frozen', { accountId: 'plo_1' }).props).toEqual({
      accountId: 'plo_1',
      frozenTime: '',
      unfreezeTime: '',
      reason: '',
      appealed: false,
    });
  });

  it.each([
    ['/appeal', undefined, { accountId: '' }],
    ['/appeal-result', undefined, { status: 'pending' }],
    ['/appeal-result', { status: 'rejected' }, { status: 'rejected' }],
    ['/chat-background', undefined, { sessionId: '', title: '聊天' }],
    [
      '/chat-background',
      { sessionId: 'global', title: '全部聊天' },
      { sessionId: 'global', title: '全部聊天' },
    ],
  ])('%s with %j', (name, args, props) => {
    expect(build(name, args).props).toEqual(props);
  });

  it('builds the call page from the session itself', async () => {
    // The session is the whole argument object, not an entry under a key, and the page gets it as
    // one prop.
    const page = build('/call', session);
    expect(await pageOf(page)).toBe(CallPage);
    expect(page.props).toEqual({ session, initialStage: null, initialSeconds: 0 });
  });

  it('keeps the route names, so a chat can go back to the existing home shell', () => {
    const nav = Navigator.root;
    nav.setRouteFactory(AppRouter.onGenerateRoute);
    void nav.pushNamed('/splash');
    void nav.pushReplacementNamed('/home');
    const home = nav.top;
    void nav.pushNamed('/chat', { groupId: 'g1' });
    void nav.pushNamed('/chat-background', { sessionId: 'g1' });
    // Pops the background page, then the chat, and stops at `/home`, which `/splash` had been
    // replaced by. `withName` can only match if the router's routes keep their names; `isFirst`
    // ends the popping at the bottom when no such route is found.
    nav.popUntil((r) => withName('/home')(r) || isFirst(r));
    // The same entry as before the two pushes: the shell is uncovered, not built a second time.
    expect(nav.top).toBe(home);
    expect(nav.names()).toEqual(['/home']);
  });

  it('does not build a call page without a session', async () => {
    expect(await pageOf(build('/call'))).toBe(SplashPage);
  });
});
