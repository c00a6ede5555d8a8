// @vitest-environment node
import { createHash, verify } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ChannelError, SECURE_DEVICE_CHANNEL } from '@/platform/channels/methodChannels';
import { WebSecureDevice } from '@/platform/channels/webSecureDevice';
import { resetSingletons } from '@/platform/registry';
import { DeviceService } from './deviceService';

/**
 * The version digit 4 and the variant digit 8, 9, a or b are fixed, so neither 'fake-device-id'
 * nor 'stored-id' can match. A match therefore shows that the id was generated here, not taken
 * from the platform or the store.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let fake: FakePlatform;
/**
 * Looks the service up again on each call, so a test that has reset the singletons gets the new
 * instance and not one with cached answers.
 */
const device = () => DeviceService.instance;
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

beforeEach(() => {
  // Tests change the fake in place (info set to null, failing writes, channel handlers), so each
  // one gets its own.
  fake = installFakePlatform();
});

describe('device id', () => {
  // Two ways into the random id: an empty id comes back normally and is then found falsy, while an
  // unreadable platform ends in the catch and leaves the id at its initial empty text.
  it.each([
    ['reports an empty id', () => (fake.device.info = { ...fake.device.info!, id: '' })],
    ['cannot be read', () => (fake.device.info = null)],
  ])('is a stored v4 UUID when the platform %s', async (_name, arrange) => {
    arrange();
    const id = await device().getDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(fake.kv.getString('device_id')).toBe(id);

    // The next start reads it back instead of making a new one.
    resetSingletons();
    // The first start has already read the platform, so the counter is zeroed to count the second
    // start alone.
    fake.device.reads = 0;
    expect(await DeviceService.instance.getDeviceId()).toBe(id);
    expect(fake.device.reads).toBe(0);
  });

  it('takes the platform id and stores it', async () => {
    expect(await device().getDeviceId()).toBe('fake-device-id');
    expect(fake.kv.getString('device_id')).toBe('fake-device-id');
  });

  it('keeps a stored id over the platform id', async () => {
    // Must be seeded before the first getDeviceId call, because after that the cached field
    // answers and the store is not looked at.
    await fake.kv.setString('device_id', 'stored-id');
    expect(await device().getDeviceId()).toBe('stored-id');
    expect(fake.device.reads).toBe(0);
  });

  it('still answers an id when it cannot be stored', async () => {
    // The id is cached before the write is tried, so a failed write costs one log line and the
    // caller still gets the id.
    fake.kv.memory.failWrites = true;
    expect(await device().getDeviceId()).toBe('fake-device-id');
    expect(fake.logger.lines).toEqual(['[Device] 设备 ID 保存失败: kv write failed']);
  });
});

describe('device information', () => {
  it('is filled in its fixed order from the platform and the device key', async () => {
    // The handler has to be in place before deviceInfo runs, since the first answer of getKeyPair
    // is kept for the life of the instance.
    fake.channels.handle(SECURE_DEVICE_CHANNEL, 'getKeyPair', () => ({
      publicKey: 'PK',
      keyAttr: 'hardware',
    }));
    const info = await device().deviceInfo();
    // Comparing entries makes the key order part of the check; toEqual on the object itself would
    // accept the same fields in another order.
    expect(Object.entries(info)).toEqual([
      ['deviceId', 'fake-device-id'],
      ['deviceModel', 'Fake Model'],
      ['fingerprint', sha256('fakebrand|Fake Model|FakeMaker|fakedevice|fakehw')],
      ['osType', 'android'],
      ['publicKey', 'PK'],
      ['keyAttr', 'hardware'],
    ]);
  });

  it("reports the platform's own system when it tells one", async () => {
    // The system is read from the platform on each call and not cached; 'android' stands in when
    // the platform has no osType method or it answers null or undefined.
    fake.device.os = 'windows';
    expect((await device().deviceInfo()).osType).toBe('windows');
  });

  it('falls back when the platform cannot tell anything', async () => {
    // Each getter falls back by itself: the model becomes an empty text, the fingerprint hashes
    // five placeholders joined by bars, and with no key handler installed the pair is empty and
    // 'software'.
    fake.device.info = null;
    const info = await device().deviceInfo();
    expect(info.deviceModel).toBe('');
    expect(info.fingerprint).toBe(sha256('unknown|unknown|unknown|unknown|unknown'));
    expect(info.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(info.publicKey).toBe('');
    expect(info.keyAttr).toBe('software');
  });
});

describe('device id and device key', () => {
  /** One process start whose host answers `publicKey`; answers the id it signs in with. */
  async function signInWith(publicKey: string): Promise<string> {
    // Without the reset, getKeyPair would answer from its cache and the new handler would not be
    // asked. The key-value store lives in the fake and survives, so the id and the key mark carry
    // over as they would between starts.
    resetSingletons();
    fake.channels.handle(SECURE_DEVICE_CHANNEL, 'getKeyPair', () => ({ publicKey, keyAttr: 'software' }));
    return (await DeviceService.instance.deviceInfo()).deviceId;
  }

  it('keeps the id while the key stays', async () => {
    // The first start finds no mark, keeps the id and stores the digest of PK1; the second finds
    // the same digest and returns before any write.
    expect(await signInWith('PK1')).toBe('fake-device-id');
    expect(await signInWith('PK1')).toBe('fake-device-id');
  });

  it('signs in under a new id once when the key was replaced, and keeps that id', async () => {
    expect(await signInWith('PK1')).toBe('fake-device-id');
    // The stored mark is the digest of PK1, so PK2 differs: a new UUID is cached and stored, then
    // the mark is overwritten. That is why the last sign-in with PK2 finds a match and keeps the
    // id.
    const renewed = await signInWith('PK2');
    expect(renewed).toMatch(UUID_V4);
    expect(fake.kv.getString('device_id')).toBe(renewed);
    expect(await DeviceService.instance.getDeviceId()).toBe(renewed);
    expect(await signInWith('PK2')).toBe(renewed);
  });

  it('keeps the id for a running session after the key was replaced, and renews it at the next sign-in', async () => {
    expect(await signInWith('PK1')).toBe('fake-device-id');
    resetSingletons();
    fake.channels.handle(SECURE_DEVICE_CHANNEL, 'getKeyPair', () => ({
      publicKey: 'PK2',
      keyAttr: 'software',
    }));
    // With keepId the mark is neither compared nor rewritten, so the very next call on the same
    // instance still sees PK1's mark against PK2 and renews the id.
    expect((await DeviceService.instance.deviceInfo({ keepId: true })).deviceId).toBe('fake-device-id');
    expect((await DeviceService.instance.deviceInfo()).deviceId).toMatch(UUID_V4);
  });

  it('keeps an id stored before its key was noted', async () => {
    // An id without a mark is not taken for a changed key: the first sign-in just adds the mark of
    // PK1, and the second matches it.
    await fake.kv.setString('device_id', 'stored-id');
    expect(await signInWith('PK1')).toBe('stored-id');
    expect(await signInWith('PK1')).toBe('stored-id');
  });

  it('keeps the id when there is no key, and renews it only for a key it has not seen', async () => {
    expect(await signInWith('PK1')).toBe('fake-device-id');
    // An empty key returns before the mark is touched. Were it recorded, the third start would
    // compare PK1 with the mark of an empty text and renew the id for a key already known.
    expect(await signInWith('')).toBe('fake-device-id');
    expect(await signInWith('PK1')).toBe('fake-device-id');
  });

  it('renews the id when the browser key was lost but the id kept', async () => {
    // One database serves both starts and holds the key, while the id sits in the fake's key-value
    // store, so the key can be deleted alone.
    const idb = new IDBFactory();
    resetSingletons();
    fake.channels.serve(SECURE_DEVICE_CHANNEL, new WebSecureDevice(idb).handler);
    const before = await DeviceService.instance.deviceInfo();
    await new Promise<void>((resolve, reject) => {
      // There is no upgrade handler here, so the database and its 'keys' store must already exist;
      // the deviceInfo call above is what brings them about.
      const open = idb.open('plovane-device-key', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').delete('device');
        // Waits for the transaction and not just the delete request, so the removal is committed
        // before the second start looks for the key.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    resetSingletons();
    // The channel gets a new host object as well, so no key held by the first one can answer.
    fake.channels.serve(SECURE_DEVICE_CHANNEL, new WebSecureDevice(idb).handler);
    const after = await DeviceService.instance.deviceInfo();
    expect(after.publicKey).not.toBe(before.publicKey);
    expect(after.deviceId).not.toBe(before.deviceId);
    expect(after.deviceId).toMatch(UUID_V4);
  });
});

describe('device key', () => {
  // The attribute is 'software' even when there is no key, so the empty publicKey is what tells
  // the two cases apart.
  const NO_KEY = { publicKey: '', keyAttr: 'software' };

  it.each<[string, unknown, { publicKey: string; keyAttr: string }]>([
    ['a hardware key', { publicKey: 'PK', keyAttr: 'hardware' }, { publicKey: 'PK', keyAttr: 'hardware' }],
    [
      'a software key, trimmed',
      { publicKey: ' PK\n', keyAttr: ' software ' },
      { publicKey: 'PK', keyAttr: 'software' },
    ],
    // The attribute is matched exactly: a key the host does not vouch for is not offered at all.
    ['an attribute in capitals', { publicKey: 'PK', keyAttr: 'HARDWARE' }, NO_KEY],
    ['an unknown attribute', { publicKey: 'PK', keyAttr: 'strongbox' }, NO_KEY],
    ['a blank key', { publicKey: '   ', keyAttr: 'hardware' }, NO_KEY],
    ['no attribute', { publicKey: 'PK' }, NO_KEY],
    ['a key that is not text', { publicKey: 42, keyAttr: 'hardware' }, NO_KEY],
    ['no answer', null, NO_KEY],
  ])('%s', async (_name, answer, expected) => {
    fake.channels.handle(SECURE_DEVICE_CHANNEL, 'getKeyPair', () => answer);
    expect(await device().getKeyPair()).toEqual(expected);
    // An unusable answer is not a failure: logging happens in the catch alone, and here the
    // channel did answer.
    expect(fake.logger.lines).toEqual([]);
  });

  it.each([
    [
      'no plugin',
      () => undefined,
      '[Device] 平台通道不可用，降级 L2: No implementation found for method getKeyPair on channel plovane/secure_device',
    ],
    [
      'a failing plugin',
      () =>
        fake.channels.handle(SECURE_DEVICE_CHANNEL, 'getKeyPair', () => {
          throw new ChannelError('KEYSTORE', 'keystore locked');
        }),
      '[Device] 平台通道不可用，降级 L2: keystore locked',
    ],
  ])('degrades to no key with %s, and never asks again in this process', async (_name, arrange, line) => {
    arrange();
    expect(await device().getKeyPair()).toEqual(NO_KEY);
    // A working plugin appears after the failure, yet the failed attempt has already cached
    // 'software' with an empty key. The second call returns from that cache, which leaves one
    // recorded channel call.
    fake.channels.handle(SECURE_DEVICE_CHANNEL, 'getKeyPair', () => ({
      publicKey: 'PK',
      keyAttr: 'hardware',
    }));
    expect(await device().getKeyPair()).toEqual(NO_KEY);
    expect(fake.channels.callsTo(SECURE_DEVICE_CHANNEL, 'getKeyPair')).toHaveLength(1);
    expect(fake.logger.lines).toEqual([line]);
  });

  it.each<[string, unknown, string | null]>([
    ['a signature', 'c2lnbmF0dXJl', 'c2lnbmF0dXJl'],
    ['an empty text', '', null],
    ['nothing', null, null],
    ['a value that is not text', 12, null],
  ])('signing answered with %s', async (_name, answer, expected) => {
    fake.channels.handle(SECURE_DEVICE_CHANNEL, 'sign', () => answer);
    // Anything but a non-empty text becomes null, so a caller has a single value to test for.
    expect(await device().signChallenge('ch:u1')).toBe(expected);
    expect(fake.channels.callsTo(SECURE_DEVICE_CHANNEL, 'sign')[0]!.args).toEqual({ data: 'ch:u1' });
  });

  it('answers null for a failed signing and logs the failure, not the data', async () => {
    fake.channels.handle(SECURE_DEVICE_CHANNEL, 'sign', () => {
      throw new ChannelError('KEY_INVALIDATED', 'key permanently invalidated');
    });
    // The log is compared as a whole, so the challenge text showing up in this line or another one
    // would fail the test.
    expect(await device().signChallenge('secret-challenge:u1')).toBeNull();
    expect(fake.logger.lines).toEqual(['[Device] 签名失败: key permanently invalidated']);
  });

  it('signs in a browser with a key whose public half it reports', async () => {
    fake.channels.serve(SECURE_DEVICE_CHANNEL, new WebSecureDevice(new IDBFactory()).handler);
    const info = await device().deviceInfo();
    expect(info.keyAttr).toBe('software');
    const data = 'challenge-123:u1';
    const signature = await device().signChallenge(data);
    expect(signature).not.toBeNull();

    // The reported key is base64 of a DER public key structure, which Node imports without help
    // from the code that signed.
    const key = { key: Buffer.from(info.publicKey, 'base64'), format: 'der', type: 'spki' } as const;
    expect(verify('sha256', Buffer.from(data), key, Buffer.from(signature!, 'base64'))).toBe(true);
    // One changed digit, 123 to 124, must break the signature; this rules out a check that would
    // accept any data.
    expect(verify('sha256', Buffer.from('challenge-124:u1'), key, Buffer.from(signature!, 'base64'))).toBe(
      false,
    );
    expect(fake.logger.lines.some((l) => l.includes(info.publicKey) || l.includes(signature!))).toBe(false);
  });
});
