/*
 * Runs the outbox against a fake platform and checks both sides of it: what its methods answer and
 * the raw JSON left under its key. The first test covers the cap, replacement and removal. The
 * other two put foreign text under the key between operations, so they pass only if each operation
 * starts from what is stored at that moment.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { deeplyNestedJson, writtenByAnotherPage } from '@test/storedValues';
import { CALL_RECORD_OUTBOX_KEY, CALL_RECORD_OUTBOX_MAX, CallRecordOutbox } from './callRecordOutbox';

describe('CallRecordOutbox', () => {
  let fake: FakePlatform;
  let outbox: CallRecordOutbox;
  // The default data contains the call id; a test passes its own data to tell a second record of
  // the same call from the first.
  const rec = (callId: string, data = `{"callId":"${callId}"}`) => ({
    callId,
    peer: 'bob',
    data,
    desc: '通话',
  });
  const stored = (): unknown => JSON.parse(fake.kv.getString(CALL_RECORD_OUTBOX_KEY) ?? 'null');
  const ids = async (owner: string) => (await outbox.records(owner)).map((r) => r.callId);

  beforeEach(() => {
    fake = installFakePlatform();
    outbox = new CallRecordOutbox();
  });

  it('keeps one record per call and account, the newest 50, and forgets an account that has none left', async () => {
    // Adds c0 to c51, 52 records; the cap of 50 drops c0 and c1. Adding c10 again takes the old
    // one out before appending, so the count stays 50 and c2 is still the oldest.
    for (let i = 0; i < CALL_RECORD_OUTBOX_MAX + 2; i++) await outbox.add('alice', rec(`c${i}`));
    await outbox.add('alice', rec('c10', 'again'));
    await outbox.add('zoe', rec('z1'));
    const alice = await outbox.records('alice');
    expect(alice).toHaveLength(CALL_RECORD_OUTBOX_MAX);
    expect(alice[0]?.callId).toBe('c2');
    expect(alice.at(-1)).toEqual(rec('c10', 'again'));
    expect(alice.filter((r) => r.callId === 'c10')).toHaveLength(1);

    // Removing the account's last record must delete its member, not leave an empty list behind.
    await outbox.remove('zoe', 'z1');
    expect(Object.keys(stored() as object)).toEqual(['alice']);
    expect(await outbox.records('')).toEqual([]);
  });

  it('keeps and reads what another page of the profile stored since this one read the key', async () => {
    await outbox.add('alice', rec('mine'));
    writtenByAnotherPage(
      fake.kv,
      CALL_RECORD_OUTBOX_KEY,
      JSON.stringify({ alice: [rec('mine'), rec('theirs')], zoe: [rec('other account')] }),
    );
    expect(await ids('alice')).toEqual(['mine', 'theirs']);
    writtenByAnotherPage(
      fake.kv,
      CALL_RECORD_OUTBOX_KEY,
      JSON.stringify({ alice: [rec('mine'), rec('theirs'), rec('later')], zoe: [rec('other account')] }),
    );
    // Comes directly after the foreign write, with no read between: working from the list read
    // earlier would lose "later" and zoe's record.
    await outbox.remove('alice', 'mine');
    await outbox.add('alice', rec('next'));
    expect(stored()).toEqual({
      alice: [rec('theirs'), rec('later'), rec('next')],
      zoe: [rec('other account')],
    });
  });

  it('reads past stored text it did not write and still keeps new records', async () => {
    // The first three texts yield no record for alice, so only the added one is left. In the last,
    // "long" exceeds the 4096 limit, and the numeric id, the string and the null are skipped one
    // by one without losing "ok".
    const cases: [string, string][] = [
      ['not JSON', '{oops'],
      ['no object', '[1,2]'],
      ['too deep', `{"zoe":[${deeplyNestedJson()}]}`],
      [
        'hostile members',
        // "__proto__" is written as text: in an object literal it would set the prototype instead.
        `{"__proto__":${JSON.stringify([rec('proto')])},${JSON.stringify({
          alice: [
            rec('ok'),
            { ...rec('long'), data: 'x'.repeat(5000) },
            { callId: 7, peer: 'bob', data: 'd', desc: '' },
            'not a record',
            null,
          ],
          zoe: 'not a list',
        }).slice(1)}`,
      ],
    ];
    // The last case must stay last: the check after the loop reads the "__proto__" list from the
    // text it leaves behind, which also shows that adding for alice keeps other accounts.
    for (const [name, text] of cases) {
      writtenByAnotherPage(fake.kv, CALL_RECORD_OUTBOX_KEY, text);
      await outbox.add('alice', rec('new'));
      expect({ name, ids: await ids('alice') }).toEqual({
        name,
        ids: name === 'hostile members' ? ['ok', 'new'] : ['new'],
      });
    }
    // An account named like a prototype member is an account like any other.
    expect(await ids('__proto__')).toEqual(['proto']);
  });
});
