/** The state of a peer account. */
export enum PeerStatus {
  normal = 'normal',
  banned = 'banned',
  deregistered = 'deregistered',
}
