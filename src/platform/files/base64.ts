/** Bytes as base64 text, the form Capacitor plugins carry binary data in. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  // Chunks keep `fromCharCode` under the engine's argument limit for large files.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/** The bytes of base64 text; rejects (throws) text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
