/*
 * Plays a reload as two navigators over one `sessionStorage`: `keepPlace` notes the pages of the
 * first, and `restoreKeptPlace` opens them on the second once its bottom page matches. The stored
 * text is all that the two share. The last cases write that text by hand, to show that unfit
 * shapes are read without a throw.
 */
import { installFakePlatform } from '@test/platform';
import { keepPlace, restoreKeptPlace } from './keptPlace';
import { Navigator } from './navigator';

function makeNavigator(): Navigator {
  const nav = new Navigator({ key: 'test' });
  // Nothing is rendered here, so the factory can answer the bare name for the four routes it
  // knows.
  nav.setRouteFactory((s) =>
    s.name !== null && ['/splash', '/home', '/chat', '/chat/detail'].includes(s.name) ? s.name : null,
  );
  return nav;
}

/** The stack as names and arguments. */
const stack = (nav: Navigator) => nav.describe().map((e) => [e.name, e.arguments]);

beforeEach(() => {
  installFakePlatform();
  // A text kept by one case would otherwise be restored in the next.
  sessionStorage.clear();
});

describe('a reload that keeps the place', () => {
  it('opens the pages above the home again once the new start reaches the home', () => {
    const before = makeNavigator();
    void before.pushNamed('/home');
    void before.pushNamed('/chat', { userId: 'u1', title: '阿明' });
    void before.pushNamed('/chat/detail', { userId: 'u1' });
    keepPlace(before, sessionStorage);

    const after = makeNavigator();
    restoreKeptPlace(after, sessionStorage);
    // The bottom page is not `/home` yet, so the restore goes on listening and opens nothing.
    void after.pushNamed('/splash');
    expect(stack(after)).toEqual([['/splash', undefined]]);
    // Now `/home` is the bottom and only page: the check stops listening first, since its own
    // pushes change the stack too, then opens the two kept pages in order.
    void after.pushNamedAndRemoveUntil('/home', null);
    expect(stack(after)).toEqual([
      ['/home', undefined],
      ['/chat', { userId: 'u1', title: '阿明' }],
      ['/chat/detail', { userId: 'u1' }],
    ]);
    // Once only: a later start of the tab begins anew.
    const third = makeNavigator();
    // The earlier restore removed the text as it read it, so this one finds nothing to wait for.
    restoreKeptPlace(third, sessionStorage);
    void third.pushNamed('/home');
    expect(third.names()).toEqual(['/home']);
  });

  it('keeps the pages up to the first one whose arguments are not plain data', () => {
    const before = makeNavigator();
    void before.pushNamed('/home');
    void before.pushNamed('/chat', { userId: 'u1' });
    const circular: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, which ends the list there: the `/chat` for
    // `u2` above it is dropped too, although its arguments are plain.
    circular.self = circular;
    void before.pushNamed('/chat/detail', circular);
    void before.pushNamed('/chat', { userId: 'u2' });
    keepPlace(before, sessionStorage);

    const after = makeNavigator();
    restoreKeptPlace(after, sessionStorage);
    void after.pushNamed('/home');
    expect(after.names()).toEqual(['/home', '/chat']);
  });

  it('opens nothing when the start lands elsewhere first or the user has opened a page', () => {
    const before = makeNavigator();
    void before.pushNamed('/home');
    void before.pushNamed('/chat', { userId: 'u1' });
    keepPlace(before, sessionStorage);
    const kept = sessionStorage.getItem('plovane.placeBeforeReload');

    const after = makeNavigator();
    void after.pushNamed('/home');
    void after.pushNamed('/chat', { userId: 'u9' });
    sessionStorage.setItem('plovane.placeBeforeReload', kept!);
    // The restore checks the stack at once: the bottom page matches, but two pages are open, so it
    // stops listening without a push.
    restoreKeptPlace(after, sessionStorage);
    expect(after.names()).toEqual(['/home', '/chat']);
    // `u9` rather than `u1` shows that this is the page the user opened, not the kept one.
    expect(after.describe()[1]!.arguments).toEqual({ userId: 'u9' });
  });

  // The huge text exceeds the limit of 200,000 characters and is dropped before parsing; the
  // nested one has about 10,000 brackets and gets past that limit.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"name":"/home"}'],
    ['names of the wrong type', '[{"name":1},{"name":"/chat"}]'],
    ['a prototype key', '[{"name":"/home","__proto__":{"polluted":true}},{"name":"/chat","__proto__":{}}]'],
    ['a huge text', `[{"name":"/home"},{"name":"${'x'.repeat(300_000)}"}]`],
    [
      'nested deeply',
      `[{"name":"/home"},{"name":"/chat","arguments":${'['.repeat(5000)}${']'.repeat(5000)}}]`,
    ],
  ])('reads any stored shape without a throw: %s', (_case, raw) => {
    sessionStorage.setItem('plovane.placeBeforeReload', raw);
    const nav = makeNavigator();
    expect(() => restoreKeptPlace(nav, sessionStorage)).not.toThrow();
    // The push is checked as well, because kept routes are opened only when the bottom page
    // arrives.
    expect(() => void nav.pushNamed('/home')).not.toThrow();
    // `JSON.parse` makes `__proto__` an ordinary own property, and only the name and arguments are
    // copied from an item.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Only the bottom page is compared, since some rows hold a valid `/chat` that may open above
    // it.
    expect(nav.names()[0]).toBe('/home');
  });
});
