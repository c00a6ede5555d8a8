// @vitest-environment node
import { installFakePlatform } from '@test/platform';
import type { ApiResponse } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';
import {
  EmotionCollection,
  EmotionError,
  favoriteEmotionFromJson,
  type EmotionApi,
} from './emotionCollection';

const ok = (data: unknown): ApiResponse => ({ code: 0, msg: '', data });
const sticker = (id: string): Record<string, unknown> => ({ id, url: `https://e/${id}.png`, name: id });

/**
 * Only the mutating calls are logged in `calls`, each as a tag followed by its arguments. The list
 * answer stays the same whatever was added or deleted, so a second fetch would bring removed
 * stickers back; tests that check items after mutations rely on the fresh list being reused.
 */
function fakeApi(list: unknown[] = []): EmotionApi & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    emotionList: vi.fn(async () => ok(list)),
    emotionAdd: vi.fn(async (path: string) => {
      calls.push(['add', path]);
      return ok({ id: 99, url: 'https://e/99.png' });
    }),
    emotionDelete: vi.fn(async (ids: readonly string[]) => {
      calls.push(['delete', ...ids]);
      return ok(null);
    }),
    emotionMoveToFront: vi.fn(async (ids: readonly string[]) => {
      calls.push(['front', ...ids]);
      return ok(null);
    }),
  };
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(EmotionError);
    return (e as Error).message;
  }
  // Stays outside the try, or the catch above would take it for the rejection and complain about
  // its type.
  throw new Error('did not fail');
}

beforeEach(() => {
  installFakePlatform();
});

describe('reading stickers', () => {
  // Inside an object literal `__proto__` sets the prototype, so the id 'x' is inherited, and only
  // own properties are read. That id and the object used as an id both become '' instead of
  // throwing, which leaves it to load to drop the sticker.
  it.each([
    [
      { id: 7, url: 'u', name: 'n' },
      { id: '7', url: 'u', name: 'n' },
    ],
    [
      { id: 'a', url: 'u' },
      { id: 'a', url: 'u', name: '表情' },
    ],
    [
      { url: 'u', __proto__: { id: 'x' } },
      { id: '', url: 'u', name: '表情' },
    ],
    [
      { id: { deep: 1 }, url: 'u' },
      { id: '', url: 'u', name: '表情' },
    ],
  ])('%j reads as %j', (json, want) => {
    expect(favoriteEmotionFromJson(json)).toEqual(want);
  });

  // Each row is an array of arguments, so `[[1]]` hands over the array [1]. A url of 5 throws,
  // although a missing url would merely read as ''.
  it.each([[null], [[1]], ['text'], [{ id: 1, url: 5 }], [{ id: 1, url: 'u', name: {} }]])(
    '%j is refused',
    (json) => {
      expect(() => favoriteEmotionFromJson(json)).toThrow(TypeError);
    },
  );
});

describe('load', () => {
  it('keeps stickers with an id and url in order, shares a running load and reuses a fresh list', async () => {
    // 'b' has no url and the third entry has no id; both read without an error and are then
    // filtered out.
    const api = fakeApi([sticker('a'), { id: 'b' }, { url: 'https://e/c' }, sticker('d')]);
    let now = 1_000_000;
    const c = new EmotionCollection(api, () => now);
    const first = c.load();
    expect(c.load()).toBe(first);
    await first;
    expect(c.items.map((e) => e.id)).toEqual(['a', 'd']);
    expect(c.pendingLoad).toBeNull();
    await c.load();
    // The list was stamped at 1,000,000, so its age is now 2,999,000 ms, just under the 3,000,000
    // ms limit. The 1,000 ms added below make it exactly 3,000,000, which already counts as stale.
    now += 2999_000;
    await c.load();
    expect(api.emotionList).toHaveBeenCalledTimes(1);
    now += 1000;
    await c.load();
    expect(api.emotionList).toHaveBeenCalledTimes(2);
    await c.load({ force: true });
    expect(api.emotionList).toHaveBeenCalledTimes(3);
  });

  // A message of blanks counts as no message. In the last row the TypeError from reading 3 is
  // caught inside the fetch, and the valid 'a' before it is not kept, because items are replaced
  // only after the whole list has been read.
  it.each([
    ['a refusal with a message', { code: 500, msg: '服务忙', data: null }, '服务忙'],
    ['a refusal without a message', { code: 500, msg: ' ', data: null }, '表情加载失败，请重试'],
    ['data that is no list', { code: 0, msg: '', data: { list: [] } }, '表情加载失败，请重试'],
    ['an element that is no object', { code: 0, msg: '', data: [sticker('a'), 3] }, '表情加载失败，请重试'],
  ])('%s lands in error without throwing', async (_n, res, text) => {
    const api = fakeApi();
    api.emotionList = async () => res;
    const c = new EmotionCollection(api);
    await c.load();
    expect(c.error).toBe(text);
    expect(c.items).toEqual([]);
  });

  it('drops a forced list that arrives after a mutation completed', async () => {
    const api = fakeApi([sticker('a'), sticker('b')]);
    const c = new EmotionCollection(api);
    await c.load();
    let deleted!: (r: ApiResponse) => void;
    api.emotionDelete = () => new Promise((r) => (deleted = r));
    let listed!: (r: ApiResponse) => void;
    api.emotionList = () => new Promise((r) => (listed = r));
    const removing = c.remove(new Set(['a']));
    // remove awaits load before it sends anything, so the resolver does not exist yet when the
    // call returns.
    await vi.waitFor(() => expect(deleted).toBeDefined());
    // This fetch remembers a mutation count of 0. The delete then completes and raises it to 1, so
    // the list still holding 'a' no longer applies and is dropped, while pendingLoad is cleared
    // all the same.
    const late = c.load({ force: true });
    deleted(ok(null));
    await removing;
    listed(ok([sticker('a'), sticker('b')]));
    await late;
    expect(c.items.map((e) => e.id)).toEqual(['b']);
    expect(c.pendingLoad).toBeNull();
  });
});

describe('mutations', () => {
  it('adds first, moves chosen stickers to the front in order, removes only listed ids', async () => {
    const api = fakeApi(['a', 'b', 'c', 'd'].map(sticker));
    const c = new EmotionCollection(api);
    // No load is needed beforehand because a mutation loads the list itself. The ids go out in
    // list order, not in the order of the set, and 'zz' is left out as unlisted.
    await c.moveToFront(new Set(['d', 'b', 'zz']));
    expect(api.calls.at(-1)).toEqual(['front', 'b', 'd']);
    expect(c.items.map((e) => e.id)).toEqual(['b', 'd', 'a', 'c']);
    await c.addFile('/data/s.png');
    expect(c.items.map((e) => e.id)).toEqual(['99', 'b', 'd', 'a', 'c']);
    await c.remove(new Set(['a', 'zz']));
    expect(api.calls.at(-1)).toEqual(['delete', 'a']);
    expect(c.items.map((e) => e.id)).toEqual(['99', 'b', 'd', 'c']);
    expect(c.mutationCount).toBe(3);
    expect(Object.isFrozen(c.items)).toBe(true);
  });

  it('refuses ids of which none is listed before sending anything', async () => {
    const api = fakeApi([sticker('a')]);
    const c = new EmotionCollection(api);
    expect(await failure(c.remove(new Set(['zz'])))).toBe('请先选择表情');
    expect(await failure(c.moveToFront(new Set()))).toBe('请先选择表情');
    expect(api.calls).toEqual([]);
    expect(c.busy).toBe(false);
  });

  it.each([
    [299, true],
    [300, false],
  ])('with %i stickers an add goes through: %s', async (n, goes) => {
    const api = fakeApi(Array.from({ length: n }, (_, i) => sticker(String(i))));
    const c = new EmotionCollection(api);
    if (goes) await c.addFile('/s.png');
    else expect(await failure(c.addFile('/s.png'))).toBe('最多收藏300张表情');
    expect(api.calls.length).toBe(goes ? 1 : 0);
  });

  it('refuses a second mutation while one runs, and keeps items on a refusal', async () => {
    const api = fakeApi([sticker('a')]);
    const c = new EmotionCollection(api);
    await c.load();
    let answer!: (r: ApiResponse) => void;
    api.emotionDelete = () => new Promise((r) => (answer = r));
    const first = c.remove(new Set(['a']));
    expect(await failure(c.moveToFront(new Set(['a'])))).toBe('正在处理，请稍后再试');
    // busy was set before mutate's first await, which is why the second call was refused at once.
    // The delete itself goes out only after that await on load, and `answer` must be set before it
    // can be called.
    await Promise.resolve();
    await Promise.resolve();
    answer({ code: 403, msg: '无权操作', data: null });
    expect(await failure(first)).toBe('无权操作');
    expect(c.items.map((e) => e.id)).toEqual(['a']);
    expect(c.busy).toBe(false);
  });

  it.each([
    ['no id', { url: 'https://e/1' }],
    ['no url', { id: 1 }],
  ])('an add answer with %s fails', async (_n, data) => {
    const api = fakeApi();
    // The code is 0, so the answer passes the check, and the sticker is refused only for its empty
    // id or url.
    api.emotionAdd = async () => ok(data);
    const c = new EmotionCollection(api);
    expect(await failure(c.addFile('/s.png'))).toBe('表情添加失败，请刷新后重试');
    expect(c.items).toEqual([]);
  });

  it('a failed load blocks mutations with its text', async () => {
    const api = fakeApi();
    // The failed load does not reject; it leaves its text in `error`, and the mutation turns that
    // into the rejection before sending its own request.
    api.emotionList = async () => ({ code: 1, msg: '列表不可用', data: null });
    const c = new EmotionCollection(api);
    expect(await failure(c.addFile('/s.png'))).toBe('列表不可用');
  });
});

describe('session binding', () => {
  it('a session change during an upload fails the add and empties the collection for good', async () => {
    const session = SessionService.instance;
    const api = fakeApi([sticker('a')]);
    const c = new EmotionCollection(api);
    await c.load();
    api.emotionAdd = async () => {
      // The login changes while the upload is under way. Although the answer is a success, the
      // session is checked first, so the sticker is not added to a collection that the change has
      // already emptied.
      session.credentialGeneration.value += 1;
      return ok(sticker('new'));
    };
    expect(await failure(c.addFile('/s.png'))).toBe('登录状态已变更，请重新进入聊天');
    expect(c.items).toEqual([]);
    expect(c.error).toBe('登录状态已变更');
    expect(c.current).toBe(false);
    await c.load({ force: true });
    expect(api.emotionList).toHaveBeenCalledTimes(1);
  });

  it('dispose stops listening and notifying', async () => {
    const c = new EmotionCollection(fakeApi());
    const heard = vi.fn();
    c.addListener(heard);
    c.dispose();
    SessionService.instance.credentialGeneration.value += 1;
    expect(heard).not.toHaveBeenCalled();
    expect(await failure(c.addFile('/s.png'))).toBe('登录状态已变更，请重新进入聊天');
  });
});
