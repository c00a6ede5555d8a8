import { createPublicKey, createVerify, type KeyObject } from 'node:crypto';

function readKey(publicKey: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}

/** Whether the text is a usable device key: base64 DER SubjectPublicKeyInfo of an ECDSA P-256 key. */
export function isDeviceKey(publicKey: string): boolean {
  return publicKey !== '' && publicKey.length <= 1024 && readKey(publicKey) !== null;
}

/** Checks a base64 DER ECDSA P-256 signature over SHA-256 of the UTF-8 data. */
export function verifyDeviceSignature(publicKey: string, data: string, signature: string): boolean {
  const key = readKey(publicKey);
  if (!key || signature.length === 0 || signature.length > 256) return false;
  try {
    const v = createVerify('SHA256');
    v.update(data, 'utf8');
    return v.verify({ key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
