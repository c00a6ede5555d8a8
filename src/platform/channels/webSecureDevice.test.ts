// @vitest-environment node
import { createPublicKey, verify } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { ChannelError } from './methodChannels';
import { p1363ToDer, WebSecureDevice } from './webSecureDevice';

function verifies(publicKey: string, data: string, signature: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  return verify('sha256', Buffer.from(data, 'utf8'), key, Buffer.from(signature, 'base64'));
}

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
    const idb = new IDBFactory();
    const first = await new WebSecureDevice(idb).getKeyPair();
    expect(first.keyAttr).toBe('software');
    expect(
      createPublicKey({ key: Buffer.from(first.publicKey, 'base64'), format: 'der', type: 'spki' })
        .asymmetricKeyDetails,
    ).toEqual({
      namedCurve: 'prime256v1',
    });

    const again = new WebSecureDevice(idb);
    expect((await again.getKeyPair()).publicKey).toBe(first.publicKey);
    const sig = await again.sign({ data: '挑战:u1' });
    expect(verifies(first.publicKey, '挑战:u1', sig)).toBe(true);

    const stored = await readStored(idb);
    expect(stored.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', stored.privateKey)).rejects.toThrow();
  });

  it('shares one key between concurrent first uses', async () => {
    const d = new WebSecureDevice(new IDBFactory());
    const [a, b] = await Promise.all([d.getKeyPair(), d.getKeyPair()]);
    expect(a.publicKey).toBe(b.publicKey);
  });

  it('refuses to sign anything but a text', async () => {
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
    expect([...p1363ToDer(new Uint8Array([...r, ...s]))]).toEqual(der);
  });
});
