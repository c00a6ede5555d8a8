import { idbReplaceEntry, idbRequest, openIdb } from '@/platform/indexedDb';
import { ChannelError, type ChannelArgs, type ChannelHandler } from './methodChannels';

const DB_NAME = 'plovane-device-key';
const STORE = 'keys';
const KEY_ID = 'device';
const ALGORITHM: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

interface StoredKey {
  privateKey: CryptoKey;
  /** Base64 of the DER SubjectPublicKeyInfo. */
  publicKey: string;
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

/** One unsigned big-endian integer as a DER INTEGER. */
function derInteger(raw: Uint8Array): number[] {
  let i = 0;
  while (i < raw.length - 1 && raw[i] === 0) i++;
  const v = [...raw.subarray(i)];
  if ((v[0] ?? 0) & 0x80) v.unshift(0);
  return [0x02, v.length, ...v];
}

/**
 * WebCrypto answers ECDSA signatures as r‖s; the backend checks device signatures in the ASN.1 DER form
 * that Android's keystore produces, so the browser key signs in that form too.
 */
export function p1363ToDer(sig: Uint8Array): Uint8Array {
  const half = sig.length / 2;
  const body = [...derInteger(sig.subarray(0, half)), ...derInteger(sig.subarray(half))];
  return new Uint8Array([0x30, body.length, ...body]);
}

/**
 * The device key of a browser: an ECDSA P-256 pair whose private half is a non-extractable WebCrypto key
 * kept in IndexedDB, so script can sign with it but never read it. Answers as the host's
 * "plovane/secure_device" does: the public key as base64 SPKI, attribute "software"; signatures as base64
 * DER over SHA-256 of the UTF-8 data.
 */
export class WebSecureDevice {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<StoredKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  get handler(): ChannelHandler {
    return {
      getKeyPair: () => this.getKeyPair(),
      sign: (args) => this.sign(args),
    };
  }

  async getKeyPair(): Promise<{ publicKey: string; keyAttr: string }> {
    const k = await this.deviceKey();
    return { publicKey: k.publicKey, keyAttr: 'software' };
  }

  async sign(args: ChannelArgs): Promise<string> {
    const data = args.data;
    if (typeof data !== 'string') throw new ChannelError('INVALID_ARGUMENT', 'data must be a text');
    const k = await this.deviceKey();
    const sig = await this.subtle.sign(SIGNING, k.privateKey, new TextEncoder().encode(data));
    return base64(p1363ToDer(new Uint8Array(sig)));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openIdb(this.idb, DB_NAME, [STORE]);
    return this.db;
  }

  private deviceKey(): Promise<StoredKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await this.storedKey(db);
      if (wellFormed(existing) && (await this.signsForItself(existing))) return existing;
      const pair = await this.subtle.generateKey(ALGORITHM, false, ['sign', 'verify']);
      const spki = await this.subtle.exportKey('spki', pair.publicKey);
      const made: StoredKey = { privateKey: pair.privateKey, publicKey: base64(new Uint8Array(spki)) };
      // A stored key that cannot sign for its public half (damaged, or unreadable) is replaced: kept, it
      // would fail every password sign-in for good. The new public key makes this a new device to the
      // backend, which checks it once. Another tab's replacement, already stored, wins.
      if (existing !== undefined) {
        const broken = wellFormed(existing) ? existing.publicKey : null;
        return idbReplaceEntry(
          db,
          STORE,
          KEY_ID,
          made,
          (found): found is StoredKey => wellFormed(found) && found.publicKey !== broken,
        );
      }
      // add, not put: when another tab stored a key first, that key wins and this one is dropped.
      try {
        await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).add(made, KEY_ID));
        return made;
      } catch {
        // Usually another tab's key; an entry that holds no value at all is replaced like a damaged one.
        return idbReplaceEntry(db, STORE, KEY_ID, made, wellFormed);
      }
    })();
    // A failed creation must not stick: the next call tries again.
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  /** The stored entry; `null` when reading it failed, undefined when there is none. */
  private async storedKey(db: IDBDatabase): Promise<unknown> {
    try {
      return await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    } catch {
      return null;
    }
  }

  /** Whether the private half signs what the stored public half verifies. */
  private async signsForItself(k: StoredKey): Promise<boolean> {
    try {
      const spki = Uint8Array.from(atob(k.publicKey), (c) => c.charCodeAt(0));
      const pub = await this.subtle.importKey('spki', spki, ALGORITHM, false, ['verify']);
      const probe = new TextEncoder().encode('plovane-device-key-probe');
      const sig = await this.subtle.sign(SIGNING, k.privateKey, probe);
      return await this.subtle.verify(SIGNING, pub, sig, probe);
    } catch {
      return false;
    }
  }
}

function wellFormed(v: unknown): v is StoredKey {
  if (v === null || typeof v !== 'object') return false;
  const { privateKey, publicKey } = v as Record<string, unknown>;
  if (typeof publicKey !== 'string' || publicKey === '') return false;
  if (typeof CryptoKey === 'undefined' || !(privateKey instanceof CryptoKey)) return false;
  return (
    privateKey.type === 'private' &&
    privateKey.algorithm.name === ALGORITHM.name &&
    (privateKey.algorithm as EcKeyAlgorithm).namedCurve === ALGORITHM.namedCurve &&
    privateKey.usages.includes('sign')
  );
}
