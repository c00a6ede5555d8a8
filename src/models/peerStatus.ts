/** The state of a peer account. */
export enum PeerStatus {
  normal = 'normal',
  banned = 'banned',
  deregistered = 'deregistered',
}

/**
 * The backend's word on a peer account (the data of its peer lookup): "status" 2 is banned, 3 is
 * deregistered; anything else, any other shape included, says nothing and gives null.
 */
export function peerStatusFromBackend(data: unknown): PeerStatus | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const status = Object.hasOwn(data, 'status') ? (data as { status?: unknown }).status : undefined;
  if (status === 2) return PeerStatus.banned;
  if (status === 3) return PeerStatus.deregistered;
  return null;
}
