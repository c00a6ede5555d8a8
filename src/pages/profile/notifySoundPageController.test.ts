/*
 * Drives the message tone page's controller against a fake platform. A fake backend lists two
 * tones, `serving` decides how the download answers, and the snack texts are gathered in an array.
 * The first test is one sequence of choosing, failing and resetting, where each step starts from
 * the tone the step before left marked. The second follows the mark of the preview row.
 */
import { byteResponse } from '@test/byteResponse';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { NotifySoundService, NOTIFY_SOUND_ID_KEY } from '@/services/audio/notifySoundService';
import { SessionService } from '@/services/session/sessionService';
import { NotifySoundPageController } from './notifySoundPageController';

const SESSION = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 't', userSig: 's' };

describe('NotifySoundPageController', () => {
  let fake: FakePlatform;
  let snacks: string[];
  let c: NotifySoundPageController;

  beforeEach(async () => {
    fake = installFakePlatform();
    await SessionService.instance.saveSession(SESSION);
    fake.http.on('GET', '/api/v1/notify-sound/list', {
      status: 200,
      body: {
        code: 0,
        data: [
          { id: 't1', name: '水滴', url: 'https://cdn.example.com/t1.wav' },
          { id: 't2', name: '风铃', url: 'https://cdn.example.com/t2.wav' },
        ],
      },
    });
    fake.http.on('POST', '/api/v1/notify-sound/setting/save', { status: 200, body: { code: 0 } });
    snacks = [];
    // No service is passed, so the controller works on the same singleton whose `fetcher` is
    // replaced by `serving`.
    c = new NotifySoundPageController((t) => snacks.push(t));
  });

  const serving = (status: number) => {
    NotifySoundService.instance.fetcher = () =>
      Promise.resolve(byteResponse(status, {}, [new Uint8Array([1])]));
  };

  it('starts on the default, and a failing download keeps the old check mark with its text', async () => {
    await c.init();
    expect([c.loaded, c.currentId]).toEqual([true, '']);
    serving(200);
    await c.select('t1');
    expect(c.currentId).toBe('t1');
    // With the download answering 500, `setSound` rejects before `currentId` is assigned, so the
    // mark stays on t1.
    serving(500);
    await c.select('t2');
    expect(c.currentId).toBe('t1');
    expect(snacks).toEqual(['已选择提示音', '提示音下载失败，请重试']);
    // The stored id is checked apart from the controller's field: a failed choice must not
    // overwrite it either.
    expect(fake.kv.getString(NOTIFY_SOUND_ID_KEY)).toBe('t1');
    await c.resetDefault();
    expect(c.currentId).toBe('');
    expect(snacks.at(-1)).toBe('已恢复默认提示音');
  });

  it('marks only the last started preview row', async () => {
    await c.init();
    await c.togglePreview(0, 'https://cdn.example.com/t1.wav');
    await c.togglePreview(1, 'https://cdn.example.com/t2.wav');
    expect(c.previewingIndex).toBe(1);
    await c.togglePreview(1, 'https://cdn.example.com/t2.wav');
    expect(c.previewingIndex).toBeNull();
  });
});
