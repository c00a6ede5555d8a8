/** The state of a group chat as the chat screen shows it. */
export enum GroupStatus {
  normal = 'normal',
  left = 'left',
  dismissed = 'dismissed',
  banned = 'banned',
  bannedOwner = 'bannedOwner',
  violation = 'violation',
}
