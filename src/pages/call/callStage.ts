export enum CallStage {
  /** This side called and waits. */
  outgoing = 'outgoing',
  /** The peer calls and this side has not answered. */
  incoming = 'incoming',
  active = 'active',
}
