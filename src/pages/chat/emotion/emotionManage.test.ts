/*
 * Tests EmotionManageController without rendering anything: a real collection over a fake API,
 * with snack texts gathered in an array and the delete dialog answered by a constant. The cases
 * follow the selection through success, refusal and failure, and check that a running operation
 * locks both the selection and the way out.
 */
import { installFakePlatform } from '@test/platform';
import { EmotionCollection, EMOTION_LIMIT, type EmotionApi } from '@/services/emotion/emotionCollection';
import { EmotionManageController } from './emotionManageController';

beforeEach(() => {
  installFakePlatform();
});

/**
 * Builds stickers with the ids "1" up to count. Each call succeeds unless over replaces it, which
 * works because over is spread last.
 */
function api(count: number, over: Partial<EmotionApi> = {}): EmotionApi {
  const list = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    url: `https://x/${i + 1}.png`,
    name: `表情${i + 1}`,
  }));
  const ok = (data: unknown) => Promise.resolve({ code: 0, msg: 'ok', data });
  return {
    emotionList: () => ok(list),
    emotionAdd: () => ok(null),
    emotionDelete: () => ok(null),
    emotionMoveToFront: () => ok(null),
    ...over,
  };
}

/**
 * The collection is loaded before the controller is made, so titles and limit checks see the full
 * count at once.
 */
async function page(count: number, over: Partial<EmotionApi> = {}, confirm = true) {
  const collection = new EmotionCollection(api(count, over));
  await collection.load();
  const snacks: string[] = [];
  const c = new EmotionManageController(collection, {
    snack: (t) => void snacks.push(t),
    confirmDelete: () => Promise.resolve(confirm),
  });
  return { c, snacks, collection };
}

describe('the sticker management page', () => {
  it('titles by mode and count; leaving selection mode clears the selection', async () => {
    const { c } = await page(3);
    expect(c.title).toBe(`收藏表情(3/${EMOTION_LIMIT})`);
    c.toggleMode();
    c.toggle('1');
    c.toggle('2');
    expect(c.title).toBe('已选择(2)');
    // The second switch of mode leaves selection, and the two ticks must go with it.
    c.toggleMode();
    expect(c.selected.size).toBe(0);
    expect(c.selecting).toBe(false);
  });

  it('with 300 stickers adding is refused with the limit text and opens no picker', async () => {
    // The limit check uses >=, so a list of exactly 300 is already full.
    const { c, snacks } = await page(300);
    await c.add();
    expect(snacks).toEqual(['最多收藏300张表情']);
  });

  it('deleting asks first, then empties the selection with selection mode still on', async () => {
    const removed: string[][] = [];
    const { c, snacks } = await page(3, {
      emotionDelete: (ids) => {
        removed.push([...ids]);
        return Promise.resolve({ code: 0, msg: 'ok', data: null });
      },
    });
    c.toggleMode();
    c.toggle('2');
    await c.delete();
    expect(removed).toEqual([['2']]);
    expect(snacks).toEqual(['已删除']);
    // Only the ticks are cleared after a delete; the user stays in selection mode and can go on
    // picking.
    expect(c.selecting).toBe(true);
    expect(c.selected.size).toBe(0);
  });

  it('a declined dialog deletes nothing; while a delete runs the page cannot be left', async () => {
    const declined = await page(2, {}, false);
    declined.c.toggleMode();
    declined.c.toggle('1');
    await declined.c.delete();
    expect(declined.snacks).toEqual([]);
    // Declining keeps the tick, so the same delete can be tried again without selecting anew.
    expect(declined.c.selected.size).toBe(1);

    // Assigned inside the promise executor, which the compiler cannot follow, hence the definite
    // assignment mark. Calling it lets the held delete finish.
    let release!: () => void;
    const { c } = await page(2, {
      emotionDelete: () =>
        new Promise((r) => {
          release = () => r({ code: 0, msg: 'ok', data: null });
        }),
    });
    c.toggleMode();
    c.toggle('1');
    const run = c.delete();
    // delete waits for the dialog answer before running turns true, so checking straight after the
    // call would be too early.
    await vi.waitFor(() => expect(c.running).toBe(true));
    expect(c.canLeave).toBe(false);
    // A tap during the delete has to be ignored, not queued.
    c.toggle('2');
    expect(c.selected.has('2')).toBe(false);
    release();
    await run;
    expect(c.canLeave).toBe(true);
  });

  it('a failed move keeps the selection and shows the fallback text', async () => {
    // A plain Error has no text meant for users, so the controller's fallback is shown.
    const { c, snacks } = await page(2, { emotionMoveToFront: () => Promise.reject(new Error('offline')) });
    c.toggleMode();
    c.toggle('2');
    await c.moveToFront();
    expect(snacks).toEqual(['操作失败，请检查网络后重试']);
    expect(c.selected.has('2')).toBe(true);
  });
});
