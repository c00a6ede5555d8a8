import { asText, decodePayload, own, type Payload } from './callPayload';

/**
 * A revoke payload: type 1 lists messages deleted for both sides, type 2 revokes every message
 * ("scope" "mine" only the sender's own). The object is what the sender claims; whoever applies it
 * checks the sender's rights first.
 */
export type RevokePayload = Payload;

function accepted(obj: Payload | null): RevokePayload | null {
  if (obj === null) return null;
  const type = own(obj, 'type');
  return type === 1 || type === 2 ? obj : null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64Utf8(text: string): string | null {
  if (text === '' || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The payload object of a custom data text, plain JSON or its Base64 form; null for anything else. */
export function parseRevokePayload(text: unknown): RevokePayload | null {
  if (typeof text !== 'string' || text === '') return null;
  const plain = accepted(decodePayload(text));
  if (plain !== null) return plain;
  const decoded = decodeBase64Utf8(text);
  return decoded === null ? null : accepted(decodePayload(decoded));
}

/** The type (1 or 2) of a parsed payload. */
export function revokeType(payload: RevokePayload): 1 | 2 {
  return own(payload, 'type') === 1 ? 1 : 2;
}

/** The entries of "messageIDs", each in its text form; none when it is not a list. */
export function revokeMessageIds(payload: RevokePayload): string[] {
  const ids = own(payload, 'messageIDs');
  return Array.isArray(ids) ? (ids as unknown[]).map((id) => asText(id)) : [];
}

/** The number of entries of "messageIDs"; 0 when it is not a list. */
export function revokeMessageCount(payload: RevokePayload): number {
  const ids = own(payload, 'messageIDs');
  return Array.isArray(ids) ? ids.length : 0;
}

export function revokeScope(payload: RevokePayload): string | null {
  const v = own(payload, 'scope');
  return typeof v === 'string' ? v : null;
}

export function revokeRole(payload: RevokePayload): string | null {
  const v = own(payload, 'role');
  return typeof v === 'string' ? v : null;
}

/** The data of a "delete for both sides" message; "role" only for owners and administrators. */
export function encodeDeleteListedPayload(messageIds: readonly string[], role?: 'owner' | 'admin'): string {
  const json: Record<string, unknown> = { type: 1, messageIDs: [...messageIds] };
  if (role) json['role'] = role;
  return JSON.stringify(json);
}

/** The data of a "revoke all" message; in groups with "scope" and a non-empty role. */
export function encodeRevokeAllPayload(group?: { scope: 'mine' | 'all'; role?: string }): string {
  const json: Record<string, unknown> = { type: 2 };
  if (group) {
    json['scope'] = group.scope;
    if (group.role) json['role'] = group.role;
  }
  return JSON.stringify(json);
}
