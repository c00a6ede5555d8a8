export type GroupRole = 'owner' | 'admin' | 'member';

/** What the backend asks of the IM service's groups; filled in when the IM module attaches. */
export interface GroupDirectory {
  roleOf(groupId: string, userId: string): GroupRole | null;
  /** An empty `inviter`: the users joined by themselves. */
  addMembers(groupId: string, userIds: string[], inviter: string): void;
  /**
   * Creates a group owned by `owner`; answers its id. `record` writes the backend's own rows of the
   * creation in the same commit, so the group and its record exist both or neither.
   */
  createGroup(
    args: { owner: string; name: string; faceUrl: string; capacity: number },
    record: (groupId: string) => void,
  ): string;
  /** The live groups the user belongs to. */
  groupsOf(userId: string): string[];
  /** How many members a live group has and may have; null when it is gone. */
  sizeOf(groupId: string): { members: number; max: number } | null;
  /** Sets what a live group may hold; false when it is gone. */
  setCapacity(groupId: string, max: number): boolean;
}
