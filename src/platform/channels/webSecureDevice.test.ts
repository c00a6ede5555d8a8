// @vitest-environment node
import { createPublicKey, verify } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { ChannelError } from './methodChannels';
import { p1363ToDer, WebSecureDevice } from './webSecureDevice';

/**
 * Checks with Node's own crypto instead of the class's WebCrypto. Node reads ECDSA signatures as
 * DER by default, so a raw r‖s signature would fail here.
 */
function verifies(publicKey: string, data: string, signature: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  return verify('sha256', Buffer.from(data, 'utf8'), key, Buffer.from(signature, 'base64'));
}

/** Writes `value` over the stored device key, as a damaged store would hold it; `gone` deletes it. */
function writeStored(idb: IDBFactory, value: unknown, gone = false): Promise<void> {
  // Has no upgrade step, so a WebSecureDevice must already have created the `keys` store in this
  // factory.
  return new Promise((resolve, reject) => {
    const open = idb.open('plovane-device-key', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('keys', 'readwrite');
      if (gone) tx.objectStore('keys').delete('device');
      else tx.objectStore('keys').put(value, 'device');
      // Waits for the transaction, not just the request, so the damage is committed before the
      // next device reads the store.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

/**
 * Gives a pair with the right algorithm that is unrelated to the stored one. Its private half
 * passes the shape check, so only the trial signature can tell that it does not belong.
 */
async function otherPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
}

/**
 * Reads the record past the class, which never hands out its private key. The store must exist
 * already, as for writeStored.
 */
function readStored(idb: IDBFactory): Promise<{ privateKey: CryptoKey }> {
  return new Promise((resolve, reject) => {
    const open = idb.open('plovane-device-key', 1);
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('device');
      get.onsuccess = () => resolve(get.result as { privateKey: CryptoKey });
      get.onerror = () => reject(get.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('WebSecureDevice', () => {
  it('keeps one P-256 key across restarts whose private half cannot be read', async () => {
    // The factory plays the browser's storage: a second WebSecureDevice on it starts with empty
    // memory, as after a restart, and can get the key only from the database.
    const idb = new IDBFactory();
    const first = await new WebSecureDevice(idb).getKeyPair();
    expect(first.keyAttr).toBe('software');
    // OpenSSL, and so Node, calls the P-256 curve prime256v1.
    expect(
      createPublicKey({ key: Buffer.from(first.publicKey, 'base64'), format: 'der', type: 'spki' })
        .asymmetricKeyDetails,
    ).toEqual({
      namedCurve: 'prime256v1',
    });

    const again = new WebSecureDevice(idb);
    expect((await again.getKeyPair()).publicKey).toBe(first.publicKey);
    // Text outside ASCII shows that the data is signed as UTF-8, the encoding `verifies` uses.
    const sig = await again.sign({ data: '挑战:u1' });
    expect(verifies(first.publicKey, '挑战:u1', sig)).toBe(true);

    const stored = await readStored(idb);
    expect(stored.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', stored.privateKey)).rejects.toThrow();
  });

  it('shares one key between concurrent first uses', async () => {
    const d = new WebSecureDevice(new IDBFactory());
    // The second call finds the promise the first one has already put in the `key` field, so both
    // wait for the same creation.
    const [a, b] = await Promise.all([d.getKeyPair(), d.getKeyPair()]);
    expect(a.publicKey).toBe(b.publicKey);
  });

  // Each case builds the value to store from the first public key. The entry without a value reads
  // back as undefined, just like a missing one, but its key is taken, so `add` fails and the
  // replacement in the catch runs. The public half '!!' passes the shape check as a non-empty
  // string and fails only when the trial signature decodes it.
  it.each<[string, (first: string) => Promise<unknown>]>([
    ['a text', async () => 'garbage'],
    ['an entry without a value', async () => undefined],
    ['an empty record', async () => ({})],
    ['texts in place of the key', async (first) => ({ privateKey: 'x', publicKey: first })],
    [
      'a public half that is not a key',
      async () => ({ privateKey: (await otherPair()).privateKey, publicKey: '!!' }),
    ],
    [
      'halves of two different pairs',
      async (first) => ({ privateKey: (await otherPair()).privateKey, publicKey: first }),
    ],
    [
      'a key of another kind',
      async (first) => ({
        privateKey: await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
        publicKey: first,
      }),
    ],
    ['a polluting record', async () => JSON.parse('{"__proto__": {"publicKey": "x"}}') as unknown],
  ])('replaces a damaged key (%s) with a new one that signs and stays', async (_name, damage) => {
    const idb = new IDBFactory();
    const first = (await new WebSecureDevice(idb).getKeyPair()).publicKey;
    await writeStored(idb, await damage(first));

    const repaired = new WebSecureDevice(idb);
    const { publicKey } = await repaired.getKeyPair();
    // A differing public key proves that a new pair was made, even where the damaged record still
    // held the first public key.
    expect(publicKey).not.toBe(first);
    expect(verifies(publicKey, '挑战:u1', await repaired.sign({ data: '挑战:u1' }))).toBe(true);
    // Stored in place of the damaged one: the next start uses it too.
    expect((await new WebSecureDevice(idb).getKeyPair()).publicKey).toBe(publicKey);
  });

  it('makes a new key when the stored one is gone', async () => {
    const idb = new IDBFactory();
    const first = (await new WebSecureDevice(idb).getKeyPair()).publicKey;
    // Deletes the entry itself, so `add` finds the place free and no replacement is needed.
    await writeStored(idb, undefined, true);
    const d = new WebSecureDevice(idb);
    const { publicKey } = await d.getKeyPair();
    expect(publicKey).not.toBe(first);
    expect(verifies(publicKey, 'c:u1', await d.sign({ data: 'c:u1' }))).toBe(true);
  });

  it('refuses to sign anything but a text', async () => {
    // The type check comes before the key is fetched, so this refusal creates no key.
    await expect(new WebSecureDevice(new IDBFactory()).sign({ data: 5 })).rejects.toBeInstanceOf(
      ChannelError,
    );
  });

  it.each([
    [
      'plain halves',
      [0x01, 0x02],
      [0x03, 0x04],
      [0x30, 0x08, 0x02, 0x02, 0x01, 0x02, 0x02, 0x02, 0x03, 0x04],
    ],
    ['leading zeros dropped', [0x00, 0x05], [0x00, 0x00], [0x30, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x00]],
    [
      'a high bit padded',
      [0x80, 0x01],
      [0x7f, 0x01],
      [0x30, 0x09, 0x02, 0x03, 0x00, 0x80, 0x01, 0x02, 0x02, 0x7f, 0x01],
    ],
  ])('writes r‖s as DER: %s', (_name, r, s, der) => {
    // In the padded case r is 80 01, whose high bit would read as negative, so a zero goes in
    // front and its length becomes 3. With two header bytes for each integer the body is 5 + 4 = 9
    // bytes, the 0x09 after 0x30. An all-zero half keeps one zero byte, since an integer cannot be
    // empty.
    expect([...p1363ToDer(new Uint8Array([...r, ...s]))]).toEqual(der);
  });
});
