/*
 * Runs a bare `Navigator` through its stack operations with no DOM: pushes, pops, replacements,
 * removals, guards, disposal and pages prepared ahead of their push. Each push hands back a
 * promise or a route whose `result` settles when that route leaves the stack, so the tests check
 * two things side by side: what the stack holds, and what the caller of each push gets. Route
 * contents are mostly plain strings, which lets `render()` identify a route that has no name. A
 * fake platform is installed before each test, and that also replaces the shared root navigator.
 */
import { installFakePlatform } from '@test/platform';
import { Navigator, rootNavigator } from './navigator';
import { isFirst, Route, withName } from './route';

/** A navigator whose route table knows /splash, /login, /home and /chat. */
function makeNavigator(): Navigator {
  // No `atFirstRoute` is given, so these navigators take the default, 'bubble'. Only the root
  // navigator is built with 'exitApp'.
  const nav = new Navigator({ key: 'test' });
  // A known name is its own content, so `render()` on the /home route gives '/home'. Answering
  // null sends the navigator on to the unknown-route factory, or to a throw when none is set.
  nav.setRouteFactory((s) =>
    s.name !== null && ['/splash', '/login', '/home', '/chat'].includes(s.name) ? s.name : null,
  );
  return nav;
}

/** Whether a promise has settled, after letting pending reactions run. */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let out: { done: boolean; value?: T } = { done: false };
  // Only fulfilment is watched. A promise still pending leaves `out` at `done: false`, so a test
  // can assert that nothing has settled without hanging on an await.
  void p.then((value) => {
    out = { done: true, value };
  });
  // One turn would not be enough: a promise resolved with another promise, as a replaced route's
  // is, settles a few microtasks after the inner one. Only promise reactions get to run here;
  // timers do not.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return out;
}

beforeEach(() => {
  installFakePlatform();
});

describe('Navigator stack operations', () => {
  it('keeps each entry with its settings and settles a popped route with its result', async () => {
    const nav = makeNavigator();
    nav.pushNamed('/home');
    const chat = nav.pushNamed<string>('/chat', { title: 'Alice', userId: 'u1' });
    const detail = nav.push<{ deleted: string }>('detail page');

    // Bottom of the stack first. A page given to `push` without a name is listed with `name:
    // null`, and its content does not appear in the description.
    expect(nav.describe()).toEqual([
      { name: '/home', arguments: undefined, kind: 'page', label: null },
      { name: '/chat', arguments: { title: 'Alice', userId: 'u1' }, kind: 'page', label: null },
      { name: null, arguments: undefined, kind: 'page', label: null },
    ]);

    expect(nav.pop({ deleted: 'd1' })).toBe(true);
    expect(await detail).toEqual({ deleted: 'd1' });
    nav.pop('left');
    expect(await chat).toBe('left');
    expect(nav.names()).toEqual(['/home']);
  });

  it('never pops the last route, and canPop says so', async () => {
    const nav = makeNavigator();
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    const home = nav.pushNamed('/home');
    // One route is still too few: `canPop` and `pop` both need at least two, so the app is never
    // left with nothing to show.
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.names()).toEqual(['/home']);
    // A refused pop must leave the route's promise pending; settling it would tell the caller that
    // a page still on screen had closed.
    expect((await settled(home)).done).toBe(false);
    nav.push('x');
    expect(nav.canPop()).toBe(true);
  });

  it('builds unknown names through the fallback factory, and throws when there is none', () => {
    const nav = makeNavigator();
    // The throw comes while the route is being built, before anything is attached or committed,
    // which is why the stack is still empty on the next line.
    expect(() => nav.pushNamed('/nowhere')).toThrow('/nowhere');
    expect(nav.routes).toHaveLength(0);

    nav.setUnknownRouteFactory(() => 'splash page');
    nav.pushNamed('/nowhere', { a: 1 });
    // The fallback supplies only the content. The route keeps the name and arguments that were
    // asked for, so /nowhere stays visible in the stack.
    expect(nav.top?.settings).toEqual({ name: '/nowhere', arguments: { a: 1 } });
    expect(nav.top?.render()).toBe('splash page');
  });

  it('passes the route to a content function, built once', () => {
    const nav = makeNavigator();
    const build = vi.fn((route: Route) => `page ${route.id}`);
    nav.push(build);
    const top = nav.top!;
    expect(top.render()).toBe(`page ${top.id}`);
    top.render();
    expect(build).toHaveBeenCalledTimes(1);
  });

  describe('replacement', () => {
    it('swaps the top route and settles the replaced route with the new route’s result', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      const verify = nav.push<string>('verify phone');
      const verifyRoute = nav.top!;
      // The old route is detached with the new route's `result` promise as its own result.
      // `verify` therefore stays pending until the new page closes, then takes the same value.
      const next = nav.pushReplacement<string>('new phone');

      expect(nav.describe().map((e) => e.name)).toEqual(['/home', null]);
      expect(verifyRoute.isActive()).toBe(false);
      // Not settled by the replacement itself: it waits for the page that took its place.
      expect((await settled(verify)).done).toBe(false);

      nav.pop('13800000000');
      expect(await next).toBe('13800000000');
      expect(await verify).toBe('13800000000');
    });

    it('follows a chain of replacements to the last page', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      const appeal = nav.push('appeal');
      nav.pushReplacement('step 2');
      nav.pushReplacementNamed('/login');
      expect(nav.names()).toEqual(['/home', '/login']);
      // Each replaced route waits on its successor: 'appeal' on 'step 2', and 'step 2' on /login.
      // This single pop of /login settles the whole chain with 'done'.
      nav.pop('done');
      expect(await appeal).toBe('done');
    });

    it('settles with undefined when the replacement is removed rather than popped', async () => {
      const nav = makeNavigator();
      const splash = nav.pushNamed('/splash');
      nav.pushReplacementNamed('/login');
      // This removes /login with undefined. The /splash promise was tied to /login's result by the
      // replacement above, so it settles with undefined too.
      nav.pushNamedAndRemoveUntil('/home', null);
      expect(await splash).toBeUndefined();
      expect(nav.names()).toEqual(['/home']);
    });

    it('on an empty navigator simply pushes', () => {
      const nav = makeNavigator();
      nav.pushReplacementNamed('/splash');
      expect(nav.names()).toEqual(['/splash']);
    });
  });

  describe('pushNamedAndRemoveUntil', () => {
    it.each([
      ['null removes everything', null, ['/login']],
      ['stops at the named route', withName('/home'), ['/splash', '/home', '/login']],
      ['stops at the first route', isFirst, ['/splash', '/login']],
      ['a predicate that never holds removes everything', () => false, ['/login']],
    ])('%s', async (_label, predicate, expected) => {
      // Every row starts from /splash, /home, /chat and an unnamed dialog on top. Removal goes
      // from the top down and the first match stays: for `withName('/home')` the dialog and /chat
      // go, /home stops the loop, and /login lands above it.
      const nav = makeNavigator();
      nav.pushNamed('/splash');
      nav.pushNamed('/home');
      const chat = nav.pushNamed('/chat');
      const dialog = nav.pushRoute({ kind: 'dialog', content: 'confirm', label: '登录失效' });

      const login = nav.pushNamedAndRemoveUntil('/login', predicate);

      expect(nav.names()).toEqual(expected);
      // Whatever was removed settles with undefined, so no caller waits forever.
      expect(await chat).toBeUndefined();
      expect(await dialog.result).toBeUndefined();
      expect((await settled(login)).done).toBe(false);
    });

    it('passes the arguments to the new route', () => {
      const nav = makeNavigator();
      nav.pushNamed('/splash');
      // The predicate comes before the arguments in this call, unlike `pushNamed`, where the
      // arguments follow the name directly.
      nav.pushNamedAndRemoveUntil('/chat', null, { title: '群聊', groupId: 'g1' });
      expect(nav.describe()).toEqual([
        { name: '/chat', arguments: { title: '群聊', groupId: 'g1' }, kind: 'page', label: null },
      ]);
    });
  });

  describe('popUntil', () => {
    function fourDeep() {
      const nav = makeNavigator();
      nav.pushNamed('/splash');
      const home = nav.pushNamed('/home');
      const a = nav.push('a');
      const chat = nav.pushNamed('/chat');
      return { nav, home, a, chat };
    }

    it('pops to the named route, settling the popped ones with undefined', async () => {
      const { nav, home, a, chat } = fourDeep();
      nav.popUntil(withName('/home'));
      expect(nav.names()).toEqual(['/splash', '/home']);
      expect(await a).toBeUndefined();
      expect(await chat).toBeUndefined();
      expect((await settled(home)).done).toBe(false);
    });

    it.each([
      ['the first route', isFirst],
      ['a name that is not on the stack', withName('/nowhere')],
    ])('stops at the first route for %s', (_label, predicate) => {
      const { nav } = fourDeep();
      // The loop ends once one route is left, without asking the predicate about it. A predicate
      // that matches nothing therefore gives the same stack as `isFirst`: /splash alone.
      nav.popUntil(predicate);
      expect(nav.names()).toEqual(['/splash']);
    });

    it('does nothing (and does not notify) when the top already matches', () => {
      const { nav } = fourDeep();
      const listener = vi.fn();
      // Added after the four pushes, so only a notification from `popUntil` itself could reach it.
      // With nothing to remove, that method returns before committing.
      nav.addListener(listener);
      nav.popUntil(withName('/chat'));
      expect(nav.routes).toHaveLength(4);
      expect(listener).not.toHaveBeenCalled();
    });
  });

  describe('removing a route that is not on top', () => {
    it('removeRoute takes it out where it is', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      const call = nav.push('call page');
      const callRoute = nav.top!;
      nav.push('other');
      expect(nav.removeRoute(callRoute, 'ended')).toBe(true);
      expect(await call).toBe('ended');
      expect(nav.routes.map((r) => r.render())).toEqual(['/home', 'other']);
      // The route is inactive after the first removal, so a second one answers false and leaves
      // the stack as it is.
      expect(nav.removeRoute(callRoute)).toBe(false);
    });

    it('route.pop closes that route only, even when it is covered', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      const captcha = nav.pushRoute<string>({ kind: 'dialog', content: 'captcha' });
      const cover = nav.push('cover');
      captcha.pop('token');
      expect(await captcha.result).toBe('token');
      expect(nav.routes.map((r) => r.render())).toEqual(['/home', 'cover']);
      expect((await settled(cover)).done).toBe(false);
      // A second close is a no-op.
      captcha.pop('again');
      expect(nav.routes).toHaveLength(2);
    });
  });

  describe('route state', () => {
    it('reports active, current and first, and aborts its signal on removal', () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      const home = nav.top!;
      nav.pushNamed('/chat');
      const chat = nav.top!;

      // Active means on the stack, current means on top of it. /home is covered by /chat here, so
      // it is the first but not the second. A dialog counts as a cover as well, as the next push
      // shows.
      expect([home.isActive(), home.isCurrent(), home.isFirst()]).toEqual([true, false, true]);
      expect([chat.isActive(), chat.isCurrent(), chat.isFirst()]).toEqual([true, true, false]);

      const dialog = nav.pushRoute({ kind: 'dialog', content: 'd' });
      expect(chat.isCurrent()).toBe(false);
      expect(dialog.isCurrent()).toBe(true);

      nav.pop();
      nav.pop();
      expect([chat.isActive(), chat.isCurrent(), chat.signal.aborted]).toEqual([false, false, true]);
      expect(home.isCurrent()).toBe(true);
    });

    it('the bound checks can be handed over detached from the route', () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      // Destructuring drops the receiver, so both checks must carry their route with them. Turning
      // them into ordinary methods that read `this` would break callers that pass them on.
      const { isActive, isCurrent } = nav.top!;
      expect(isActive()).toBe(true);
      expect(isCurrent()).toBe(true);
    });

    it('listeners never see a removed route that still claims to be active', () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      nav.pushNamed('/chat');
      const chat = nav.top!;
      const seen: boolean[] = [];
      nav.addListener(() => seen.push(chat.isActive()));
      nav.pushNamedAndRemoveUntil('/login', null);
      // Exactly one entry: dropping two routes and pushing one is a single commit with a single
      // notification. It is false because removed routes are detached before listeners are told.
      expect(seen).toEqual([false]);
    });

    it('a route can be pushed once only', () => {
      const nav = makeNavigator();
      const route = new Route({ content: 'x' });
      nav.pushRoute(route);
      // Only a reused `Route` instance can run into this. A spec gets a new route built from it on
      // each push.
      expect(() => nav.pushRoute(route)).toThrow();
    });
  });

  describe('maybePop and guards', () => {
    it('pops when no guard objects, and answers false when nothing can be popped', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      expect(await nav.maybePop()).toBe(false);
      const page = nav.push('page');
      expect(await nav.maybePop('r')).toBe(true);
      expect(await page).toBe('r');
    });

    it.each([
      ['false', () => false, false],
      ['a resolved false', () => Promise.resolve(false), false],
      [
        'a throw',
        () => {
          throw new Error('boom');
        },
        false,
      ],
      ['true', () => true, true],
      ['a resolved true', () => Promise.resolve(true), true],
    ])('a guard answering %s decides', async (_label, guard, pops) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const nav = makeNavigator();
      nav.pushNamed('/home');
      nav.push('page');
      nav.top!.addPopGuard(guard);
      // Refused or not, the press was dealt with.
      expect(await nav.maybePop()).toBe(true);
      expect(nav.routes).toHaveLength(pops ? 1 : 2);
    });

    it('a guard refusing on the first route keeps the app from being left', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      nav.top!.addPopGuard(() => false);
      // Guards are asked before the stack's size is checked. Without the refusal, a single route
      // would answer false, meaning there was nothing to pop.
      expect(await nav.maybePop()).toBe(true);
    });

    it('canPop: false given at push refuses back but not pop()', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      const forced = nav.pushRoute({ kind: 'dialog', content: 'update', canPop: false });
      expect(await nav.maybePop()).toBe(true);
      expect(forced.isActive()).toBe(true);
      // `pop` asks no guards, so code can still close a dialog that the back button cannot.
      nav.pop('closed');
      expect(await forced.result).toBe('closed');
    });

    it('a removed guard no longer objects', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      nav.push('page');
      const remove = nav.top!.addPopGuard(() => false);
      remove();
      await nav.maybePop();
      expect(nav.routes).toHaveLength(1);
    });

    it('does not pop a different route when the stack changed while a guard waited', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      nav.push('editor');
      // Assigned only when the guard runs. That has to happen synchronously within `maybePop`, as
      // `allow(true)` is called below with no await in between.
      let allow!: (v: boolean) => void;
      nav.top!.addPopGuard(() => new Promise<boolean>((r) => (allow = r)));
      const press = nav.maybePop();
      // Meanwhile the editor was replaced by its own flow.
      nav.pushNamedAndRemoveUntil('/login', null);
      allow(true);
      // True although this press popped nothing: the editor is found inactive once the guard
      // answers. That check comes before the size check, which would answer false for the lone
      // /login.
      expect(await press).toBe(true);
      expect(nav.names()).toEqual(['/login']);
    });

    it('maybePopRoute closes a given dialog even when something lies above it', async () => {
      const nav = makeNavigator();
      nav.pushNamed('/home');
      const dialog = nav.pushRoute({ kind: 'dialog', content: 'd' });
      nav.pushRoute({ kind: 'popup', content: 'menu' });
      expect(await nav.maybePopRoute(dialog)).toBe(true);
      expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'popup']);
    });
  });

  describe('clearing and disposal', () => {
    it('clear settles every route with undefined and leaves the navigator usable', async () => {
      const nav = makeNavigator();
      const a = nav.pushNamed('/home');
      const b = nav.push('b');
      // Unlike `pop`, `clear` removes the last route as well.
      nav.clear();
      expect(await a).toBeUndefined();
      expect(await b).toBeUndefined();
      nav.pushNamed('/login');
      expect(nav.names()).toEqual(['/login']);
    });

    it('a disposed navigator settles whatever is pushed on it at once', async () => {
      const nav = makeNavigator();
      const a = nav.pushNamed('/home');
      nav.dispose();
      expect(await a).toBeUndefined();
      // A route pushed after disposal is detached at once and never attached, so its caller gets
      // undefined instead of waiting on a page that cannot appear.
      expect(await nav.push('late')).toBeUndefined();
      expect(nav.routes).toHaveLength(0);
    });
  });
});

describe('the root navigator', () => {
  it('is one shared instance until the platform is reset', () => {
    const nav = rootNavigator();
    expect(Navigator.root).toBe(nav);
    expect(nav.atFirstRoute).toBe('exitApp');
    installFakePlatform();
    expect(rootNavigator()).not.toBe(nav);
  });

  it('settles its routes when the platform is reset', async () => {
    rootNavigator().push('page');
    const p = rootNavigator().push('page 2');
    installFakePlatform();
    expect(await p).toBeUndefined();
  });
});

describe('a page drawn ahead of its push', () => {
  it.each([
    ['replaces the top', (nav: Navigator) => nav.pushReplacementNamed('/login')],
    ['is pushed', (nav: Navigator) => nav.pushNamed('/login')],
    ['is pushed with the rest removed', (nav: Navigator) => nav.pushNamedAndRemoveUntil('/login', null)],
  ])('is the route shown when its name %s', (_, open) => {
    const nav = makeNavigator();
    nav.pushNamed('/splash');
    nav.prepareNamed('/login');
    const prepared = nav.prepared;
    // Asking again for the same page keeps what is drawn.
    nav.prepareNamed('/login');
    expect(nav.prepared).toBe(prepared);
    expect(nav.names()).toEqual(['/splash']);
    // All three ways of opening look up the named route first and get the prepared one back when
    // the name matches and no arguments are given. The commit that follows clears `prepared`.
    void open(nav);
    expect(nav.top).toBe(prepared);
    expect(prepared!.isCurrent()).toBe(true);
    expect(nav.prepared).toBeNull();
  });

  it.each([
    ['with arguments', (nav: Navigator) => nav.pushNamed('/login', { phone: '13800138000' })],
    ['of another page', (nav: Navigator) => nav.pushReplacementNamed('/home')],
    ['of an unnamed page', (nav: Navigator) => nav.push('dialog-ish page')],
  ])('is dropped by a push %s, and that push gets a route of its own', (_, open) => {
    const nav = makeNavigator();
    nav.pushNamed('/splash');
    nav.prepareNamed('/login');
    const prepared = nav.prepared;
    // Arguments or a different name rule the prepared route out, and `push` never looks at it. Any
    // commit drops it, and since it was never attached, it never becomes active.
    void open(nav);
    expect(nav.top).not.toBe(prepared);
    expect(nav.prepared).toBeNull();
    expect(prepared!.isActive()).toBe(false);
  });
});
