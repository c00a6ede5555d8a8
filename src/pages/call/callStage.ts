export enum CallStage {
  /** This side called and waits. */
  outgoing = 'outgoing',
  /** The peer calls and this side has not answered. */
  incoming = 'incoming',
  active = 'active',
  /** No such call (it ended before the page came): the page draws none of it and goes. */
  ended = 'ended',
}
