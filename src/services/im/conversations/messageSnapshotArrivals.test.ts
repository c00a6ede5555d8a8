/*
 * Checks that messages arriving or revoked while a chat is closed reach its stored copy, and when
 * they must not. Each test starts with a stored session for alice and one-message copies for bob
 * and dave. It then sends through the IM fixture or the revoke stream, moves fake time past the
 * save delay and reads the copies back through the store.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { ARRIVALS_SAVE_DELAY_MS, MessageSnapshotArrivals } from './messageSnapshotArrivals';
import { MessageSnapshotStore } from './messageSnapshotStore';

/**
 * The id doubles as the text, so a revoke by id and a check by text use the same string.
 */
const old = (id: string, from: string): ImMessage => ({
  msgID: id,
  elemType: 1,
  textElem: { text: id },
  timestamp: 1_700_000_000,
  sender: from,
  userID: from,
  status: 2,
});

const texts = async (conversationId: string): Promise<string[]> =>
  (await MessageSnapshotStore.instance.load('alice', conversationId)).map((m) => m.textElem?.text ?? '');

describe('MessageSnapshotArrivals', () => {
  let world: LoggedInImService;
  const arrivals = () => MessageSnapshotArrivals.instance;
  beforeEach(async () => {
    vi.useFakeTimers();
    world = await loggedInImService('alice');
    await SessionService.instance.saveSession({
      imUserId: 'alice',
      userSig: 'sig',
      token: 'tok',
      expireAt: Math.floor(Date.now() / 1000) + 3600,
      phone: null,
    });
    // Read after saveSession, since save writes nothing under a stale generation.
    const g = SessionService.instance.credentialGeneration.value;
    await MessageSnapshotStore.instance.save('alice', 'c2c_bob', [old('旧的', 'bob')], g);
    await MessageSnapshotStore.instance.save('alice', 'c2c_dave', [old('戴夫的', 'dave')], g);
    arrivals().start();
  });
  afterEach(() => {
    arrivals().stop();
    vi.useRealTimers();
  });

  it('a message into a closed chat with a copy joins it; other chats get no copy from arrivals', async () => {
    const bob = await world.peer('bob');
    const carol = await world.peer('carol');
    await bob.sendText('alice', '新来的');
    await carol.sendText('alice', '陌生人的');
    // Twice 1500 ms: the timer fires halfway, and the async form lets the flush's awaits settle.
    await vi.advanceTimersByTimeAsync(ARRIVALS_SAVE_DELAY_MS * 2);
    expect(await texts('c2c_bob')).toEqual(['旧的', '新来的']);
    expect(await texts('c2c_carol')).toEqual([]);

    // The open chat writes its own copy.
    ImService.instance.activeConversationId = 'c2c_bob';
    await bob.sendText('alice', '开着时来的');
    await vi.advanceTimersByTimeAsync(ARRIVALS_SAVE_DELAY_MS * 2);
    expect(await texts('c2c_bob')).toEqual(['旧的', '新来的']);
    ImService.instance.activeConversationId = null;
  });

  it('a revoked message leaves the copy that holds it', async () => {
    // A revoke names no conversation, so the flush goes through the user's whole order: dave's
    // copy becomes empty and is dropped, bob's keeps its length and is not rewritten.
    ImService.instance.sources.revokedMessage.add('戴夫的');
    await vi.advanceTimersByTimeAsync(ARRIVALS_SAVE_DELAY_MS * 2);
    expect(await texts('c2c_dave')).toEqual([]);
    expect(await texts('c2c_bob')).toEqual(['旧的']);
  });

  it('what arrived for a session that ended is not written', async () => {
    const bob = await world.peer('bob');
    await bob.sendText('alice', '登出前来的');
    // The waiting message was noted under the earlier generation; the flush can still load bob's
    // copy, but its save is refused.
    await SessionService.instance.updateCredentials({ expireAt: 2_000_000_000, token: 't2', userSig: 's2' });
    await vi.advanceTimersByTimeAsync(ARRIVALS_SAVE_DELAY_MS * 2);
    expect(await texts('c2c_bob')).toEqual(['旧的']);
  });
});
