/*
 * Drives AutoReplyStore against a fake key-value store, HTTP client and logger, with alice signed
 * in before each case. A setting is looked at from several sides: the notifier values in memory,
 * the keys on the device, the bodies posted to the backend and the log lines. The groups build on
 * each other: loading the device copy, then replacing it by the server's record, then user
 * changes, which load and if needed sync first. The store loads once per signed-in account, so
 * device values have to be seeded before the first call that loads.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { resetSingletons } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';
import { okReply, signIn } from '@test/im/officialFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import {
  AUTO_REPLY_CONTENT_KEY,
  AUTO_REPLY_CUSTOM_LIST_KEY,
  AUTO_REPLY_ENABLED_KEY,
  AUTO_REPLY_OWNER_KEY,
  AUTO_REPLY_PRESETS,
  AutoReplyStore,
} from './autoReplyStore';

/**
 * Reads (GET) and pushes (POST) share this path, so handlers and request filters have to name the
 * method.
 */
const PATH = '/api/v1/users/auto-reply';
/**
 * The cast gives the compiler the length that `readonly string[]` does not carry. WORK, being
 * first, is also the text the store falls back to when the content is empty.
 */
const [WORK, MEAL, BACK] = AUTO_REPLY_PRESETS as [string, string, string];

describe('AutoReplyStore', () => {
  let fake: FakePlatform;
  // Looked up on each call instead of kept in a variable: after `resetSingletons` a kept reference
  // would still point at the old store.
  const store = (): AutoReplyStore => AutoReplyStore.instance;
  // What the device holds, in the order enabled, content, customs; null stands for a key that was
  // never written. The owner key is left out and checked on its own where it matters.
  const stored = (): unknown[] => [
    fake.kv.getBool(AUTO_REPLY_ENABLED_KEY),
    fake.kv.getString(AUTO_REPLY_CONTENT_KEY),
    fake.kv.getStringList(AUTO_REPLY_CUSTOM_LIST_KEY),
  ];
  // Bodies are the JSON texts as sent, so comparing them with a string also fixes the order of the
  // members.
  const pushed = (): unknown[] =>
    fake.http
      .requestsTo(PATH)
      .filter((r) => r.method === 'POST')
      .map((r) => r.body);
  const syncLogs = (): string[] => fake.logger.lines.filter((l) => l.startsWith('[AutoReply]'));

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await signIn('alice');
    // Only the push gets an answer here, an accepting one, so that a save logs no failure. Cases
    // that need a server record register their own GET handler.
    fake.http.on('POST', PATH, okReply(null));
  });
  afterEach(() => vi.useRealTimers());

  describe('loading from the device', () => {
    it('starts off, with the first preset and held for nobody, when nothing is stored', async () => {
      await store().ensureLoaded();
      expect(store().loaded).toBe(true);
      // The content key is absent, yet the value is the first preset: the store turns a missing
      // text into '' and then '' into the first reply.
      expect([store().enabled.value, store().content.value, store().customs]).toEqual([false, WORK, []]);
      expect(store().isHeldFor('alice')).toBe(false);
      expect(store().allReplies).toEqual([WORK, MEAL, BACK]);
      // Loading writes nothing; the defaults live in memory until a sync or a change stores them.
      expect(stored()).toEqual([null, null, null]);
    });

    it('reads the three keys once per process, dropping empty custom texts', async () => {
      await fake.kv.setBool(AUTO_REPLY_ENABLED_KEY, false);
      await fake.kv.setString(AUTO_REPLY_CONTENT_KEY, '在开会');
      await fake.kv.setStringList(AUTO_REPLY_CUSTOM_LIST_KEY, ['在开会', '', '出差中']);
      await store().ensureLoaded();
      expect([store().enabled.value, store().content.value, store().customs]).toEqual([
        false,
        '在开会',
        ['在开会', '出差中'],
      ]);
      // The user's texts follow the presets in stored order, without the empty one.
      expect(store().allReplies).toEqual([WORK, MEAL, BACK, '在开会', '出差中']);

      // Changes the key behind the store's back. The second `ensureLoaded` returns at once because
      // the account is still alice, so the value read first stands.
      await fake.kv.setBool(AUTO_REPLY_ENABLED_KEY, true);
      await store().ensureLoaded();
      expect(store().enabled.value).toBe(false);
    });

    it('an empty stored content becomes the first preset', async () => {
      // An empty text is not null, so `??` alone would let it through as the reply to send; the
      // store tests for '' separately.
      await fake.kv.setString(AUTO_REPLY_CONTENT_KEY, '');
      await store().ensureLoaded();
      expect(store().content.value).toBe(WORK);
    });
  });

  describe('syncing from the server', () => {
    it('takes the server record, writes it down and logs it without the reply text', async () => {
      await fake.kv.setString(AUTO_REPLY_CONTENT_KEY, '本地');
      // The '' and the 7 are filtered out one by one. A single bad entry does not reject the
      // record, whereas a `customs` that is no list does.
      fake.http.on(
        'GET',
        PATH,
        okReply({ enabled: true, content: '在开会，稍后回复', customs: ['在开会，稍后回复', '', 7, '出差'] }),
      );
      await store().syncFromServer();
      expect([store().enabled.value, store().content.value, store().customs]).toEqual([
        true,
        '在开会，稍后回复',
        ['在开会，稍后回复', '出差'],
      ]);
      expect(stored()).toEqual([true, '在开会，稍后回复', ['在开会，稍后回复', '出差']]);
      expect(fake.http.requestsTo(PATH)[0]?.headers?.Authorization).toBe('token-alice');
      expect(syncLogs()).toEqual(['[AutoReply] 已从服务器同步: enabled=true content=在开会，稍后回复']);
    });

    // Columns: case name, server record, then the expected enabled, content and customs. The
    // twelve texts pass because the limit of ten is checked only when the user adds one, not when
    // a record is taken over.
    it.each<[string, Record<string, unknown>, boolean, string, string[]]>([
      ['"enabled" as a text is off', { enabled: 'true', content: '忙', customs: [] }, false, '忙', []],
      ['absent members take their defaults', {}, false, WORK, []],
      ['null members count as absent', { enabled: null, content: null, customs: null }, false, WORK, []],
      [
        'more than ten customs are kept as they come',
        { enabled: true, content: '', customs: Array.from({ length: 12 }, (_, i) => `c${i}`) },
        true,
        WORK,
        Array.from({ length: 12 }, (_, i) => `c${i}`),
      ],
    ])('%s', async (_name, record, enabled, content, customs) => {
      fake.http.on('GET', PATH, okReply(record));
      await store().syncFromServer();
      expect([store().enabled.value, store().content.value, store().customs]).toEqual([
        enabled,
        content,
        customs,
      ]);
      // A successful read stores even the defaults it filled in, unlike a plain load, which leaves
      // the keys absent.
      expect(stored()).toEqual([enabled, content, customs]);
    });

    // The last column is the logged error. Null rows end the read without a throw, on a non-zero
    // code or missing data, and log nothing; the others throw a TypeError that is caught and
    // logged.
    it.each<[string, FakeReply, string | null]>([
      ['a refusal', { status: 200, body: { code: 500, msg: '服务繁忙', data: null } }, null],
      ['an answer without data', okReply(null), null],
      ['a transport failure', { error: 'offline' }, null],
      ['data that is not an object', okReply(['on']), '自动回复设置不是 JSON 对象'],
      ['a content that is not a text', okReply({ enabled: true, content: 1 }), '自动回复 content 不是文本'],
      [
        'customs that are not a list',
        okReply({ enabled: true, customs: '出差' }),
        '自动回复 customs 不是数组',
      ],
    ])('%s keeps the local setting', async (_name, reply, error) => {
      await fake.kv.setBool(AUTO_REPLY_ENABLED_KEY, false);
      await fake.kv.setString(AUTO_REPLY_CONTENT_KEY, '本地');
      await fake.kv.setStringList(AUTO_REPLY_CUSTOM_LIST_KEY, ['本地']);
      fake.http.on('GET', PATH, reply);
      await store().syncFromServer();
      // The record is checked completely before the first value is assigned. Otherwise the rows
      // with `enabled: true` and a bad later member would leave the switch on beside the old
      // texts.
      expect([store().enabled.value, store().content.value, store().customs]).toEqual([
        false,
        '本地',
        ['本地'],
      ]);
      expect(stored()).toEqual([false, '本地', ['本地']]);
      expect(syncLogs()).toEqual(error ? [`[AutoReply] 服务器同步失败，保留本地: ${error}`] : []);
    });

    it.each<[string, () => Promise<void>, string, string]>([
      [
        'refreshed credentials of the same account',
        () =>
          SessionService.instance.updateCredentials({ expireAt: 2e9, token: 'token-alice-2', userSig: 's' }),
        'token-alice-2',
        'alice',
      ],
      ['another account signing in', () => signIn('bob'), 'token-bob', 'bob'],
    ])(
      'an answer overtaken by %s is read again with the current credentials',
      async (_name, change, token, owner) => {
        // Keeps the first answer open, so the credentials can change between request and reply.
        const first = new Completer<FakeReply>();
        let reads = 0;
        fake.http.on('GET', PATH, () => {
          reads++;
          return reads === 1 ? first.promise : okReply({ enabled: true, content: '本人的回复', customs: [] });
        });
        // Not awaited yet: the sync cannot finish before `first` is resolved below.
        const sync = store().syncFromServer();
        // Lets the sync run until its request is out with the old token. Without this the change
        // would come first and no answer would be overtaken.
        await vi.advanceTimersByTimeAsync(0);
        await change();
        first.resolve(okReply({ enabled: false, content: '过期的回复', customs: ['旧'] }));
        await sync;
        // Exactly two requests: the stale answer is dropped, and the second round takes the
        // account and the credentials afresh.
        expect(fake.http.requestsTo(PATH).map((r) => r.headers?.Authorization)).toEqual([
          'token-alice',
          token,
        ]);
        expect([store().enabled.value, store().content.value, store().customs]).toEqual([
          true,
          '本人的回复',
          [],
        ]);
        expect(fake.kv.getString(AUTO_REPLY_OWNER_KEY)).toBe(owner);
        expect(store().isHeldFor(owner)).toBe(true);
      },
    );

    it('a sign-out while the answer is on its way drops it and reads nothing more', async () => {
      const answer = new Completer<FakeReply>();
      fake.http.on('GET', PATH, () => answer.promise);
      const sync = store().syncFromServer();
      await vi.advanceTimersByTimeAsync(0);
      // Makes the pending answer stale. The loop then starts another round, finds no account and
      // returns before sending a request, hence the single one below.
      await SessionService.instance.clearAll();
      answer.resolve(okReply({ enabled: true, content: 'alice 的回复', customs: [] }));
      await sync;
      expect(fake.http.requestsTo(PATH)).toHaveLength(1);
      expect(stored()).toEqual([null, null, null]);
      expect(store().isHeldFor('alice')).toBe(false);
    });

    it('the copy a read stored answers for its account only, also in the next process', async () => {
      fake.http.on('GET', PATH, okReply({ enabled: true, content: '在开会', customs: [] }));
      await store().syncFromServer();
      expect(fake.kv.getString(AUTO_REPLY_OWNER_KEY)).toBe('alice');
      // Stands for a restart: the store's memory is gone while the key-value store keeps its
      // contents.
      resetSingletons();
      await store().ensureLoaded();
      expect([store().isHeldFor('alice'), store().isHeldFor('bob')]).toEqual([true, false]);

      // A copy from before copies had owners cannot tell whose it is.
      await fake.kv.remove(AUTO_REPLY_OWNER_KEY);
      resetSingletons();
      await store().ensureLoaded();
      // The ownerless values still load and can be shown, but `heldFor` stays null, so they may
      // not answer in alice's name.
      expect(store().enabled.value).toBe(true);
      expect(store().isHeldFor('alice')).toBe(false);
    });
  });

  describe('changing the setting', () => {
    it("a change of the user makes the setting the signed-in account's", async () => {
      await store().ensureLoaded();
      expect(store().isHeldFor('alice')).toBe(false);
      await store().setEnabled(true);
      expect(store().isHeldFor('alice')).toBe(true);
      expect(fake.kv.getString(AUTO_REPLY_OWNER_KEY)).toBe('alice');
    });

    it('each change writes all three keys and pushes the whole setting', async () => {
      // Sets the value it already has; there is no shortcut for an unchanged value, so the keys
      // are written and the push goes out.
      await store().setEnabled(false);
      expect(stored()).toEqual([false, WORK, []]);
      // `setContent` keeps the blanks as given, while `addCustomReply` below trims its text before
      // storing it.
      await store().setContent('  出门了 ');
      expect(store().content.value).toBe('  出门了 ');
      expect(await store().addCustomReply(' 在路上 ')).toBe(true);
      expect(stored()).toEqual([false, '  出门了 ', ['在路上']]);
      expect(pushed()).toEqual([
        `{"enabled":false,"content":"${WORK}","customs":[]}`,
        `{"enabled":false,"content":"  出门了 ","customs":[]}`,
        '{"enabled":false,"content":"  出门了 ","customs":["在路上"]}',
      ]);
    });

    it('a change made before anything was loaded keeps what the device had', async () => {
      await fake.kv.setStringList(AUTO_REPLY_CUSTOM_LIST_KEY, ['出差']);
      // The addition loads the device copy first. Appending to the initial empty list would store
      // only the new text and lose the old one.
      expect(await store().addCustomReply('开会')).toBe(true);
      expect(store().customs).toEqual(['出差', '开会']);
    });

    // The comparison uses the trimmed text and covers presets and own texts alike, so the padded
    // preset counts as already offered.
    it.each<[string, string]>([
      ['an empty text', '   '],
      ['a preset with blanks around it', `  ${BACK}  `],
      ['a text the user already has', '出差'],
    ])('refuses %s', async (_name, text) => {
      await fake.kv.setStringList(AUTO_REPLY_CUSTOM_LIST_KEY, ['出差']);
      expect(await store().addCustomReply(text)).toBe(false);
      expect(store().customs).toEqual(['出差']);
      // A refusal returns before the save, so nothing reaches the backend.
      expect(pushed()).toEqual([]);
    });

    it('refuses an eleventh text of the user', async () => {
      for (let i = 1; i <= 10; i++) expect(await store().addCustomReply(`回复${i}`)).toBe(true);
      // With 10 texts held, `10 >= MAX_CUSTOM_REPLIES` refuses the next one; the presets do not
      // count towards the limit, so `allReplies` has 3 + 10 = 13.
      expect(await store().addCustomReply('回复11')).toBe(false);
      expect(store().customs).toHaveLength(10);
      expect(store().allReplies).toHaveLength(13);
    });

    it('removing the text in use leaves the content as it was', async () => {
      await store().addCustomReply('开会');
      // Contains the text to be removed as a prefix, which shows that removal matches whole texts
      // only.
      await store().addCustomReply('开会中');
      await store().setContent('开会');
      await store().removeCustomReply('开会');
      expect([store().content.value, store().customs]).toEqual(['开会', ['开会中']]);
      expect(stored()).toEqual([false, '开会', ['开会中']]);
    });

    it('a failed push is logged once and the local change stays', async () => {
      fake.http.on('POST', PATH, { status: 200, body: { code: 40001, msg: '内容不合规', data: null } });
      await store().setEnabled(false);
      // Replaces one call of the API method itself, so this push throws before any HTTP request.
      // That is why only the first change shows up in `pushed()`.
      vi.spyOn(ApiService.instance, 'updateAutoReply').mockRejectedValueOnce(new Error('boom'));
      await store().setContent('开会');
      expect([store().enabled.value, store().content.value]).toEqual([false, '开会']);
      expect(stored()).toEqual([false, '开会', []]);
      expect(syncLogs()).toEqual([
        '[AutoReply] 服务器保存失败: 内容不合规',
        '[AutoReply] 服务器保存异常: boom',
      ]);
      expect(pushed()).toHaveLength(1);
    });

    it("after an account switch shows none of the previous account's setting and saves only the choice on the new one's", async () => {
      fake.http.on('GET', PATH, okReply({ enabled: true, content: '甲的回复', customs: ['甲的回复'] }));
      await store().syncFromServer();
      expect(store().isHeldFor('alice')).toBe(true);

      await signIn('dan');
      const dans = new Completer<FakeReply>();
      fake.http.on('GET', PATH, () => dans.promise);
      // The device copy is tagged alice, so dan starts from the defaults, held for nobody.
      await store().ensureLoaded();
      expect([store().enabled.value, store().content.value, store().customs]).toEqual([false, WORK, []]);
      expect(store().isHeldFor('dan')).toBe(false);

      const choosing = store().setContent(MEAL);
      await vi.advanceTimersByTimeAsync(0);
      // The change waits for dan's own record. Pushing now would send the default empty list and
      // wipe the texts he has on the server.
      expect(pushed()).toEqual([]);
      dans.resolve(okReply({ enabled: false, content: '', customs: ['丁的回复'] }));
      await choosing;
      // The choice is laid over the record just read: MEAL replaces the empty content, while his
      // own text survives.
      expect(pushed().map((b) => JSON.parse(String(b)) as unknown)).toEqual([
        { enabled: false, content: MEAL, customs: ['丁的回复'] },
      ]);
      expect(store().isHeldFor('dan')).toBe(true);

      // Back on the first account, its own copy is gone from the device: the server's is read again.
      await signIn('alice');
      // dan's save moved the owner tag to him, and `ensureLoaded` reads only the device, so alice
      // is back on the defaults here.
      await store().ensureLoaded();
      expect(store().customs).toEqual([]);
    });
  });
});
