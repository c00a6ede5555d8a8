import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import type { Accounts } from './accounts';

/** An invitation addressed to its invitee, who answers it. */
export const NOTICE_INVITATION = 1;
/** An invitation by a plain member, answered by the group's owner or admins. */
export const NOTICE_INVITE_REVIEW = 2;

/** How a user's privacy settings answer invitations into a group. */
export const APPLY_AUTO_AGREE = 0;
export const APPLY_AUTO_REFUSE = 1;
export const APPLY_OWN_REVIEW = 2;
export type GroupApplyMode = typeof APPLY_AUTO_AGREE | typeof APPLY_AUTO_REFUSE | typeof APPLY_OWN_REVIEW;

/**
 * The invitee's stored choice. Anything but one of the three values, and a user without an account,
 * gets the default: the user reviews the invitation.
 */
export function groupApplyModeOf(accounts: Accounts, imUserId: string): GroupApplyMode {
  const user = accounts.byImUserId(imUserId);
  if (!user) return APPLY_OWN_REVIEW;
  const stored: unknown = accounts.setting<unknown>(user.id, 'privacy');
  if (typeof stored !== 'object' || stored === null || !Object.hasOwn(stored, 'groupApplyMode'))
    return APPLY_OWN_REVIEW;
  const mode = (stored as { groupApplyMode: unknown }).groupApplyMode;
  return mode === APPLY_AUTO_AGREE || mode === APPLY_AUTO_REFUSE ? mode : APPLY_OWN_REVIEW;
}

/** Opens an invitation for the invitee to answer, unless one into that group is open already. */
export function openInvitation(
  db: Db,
  now: number,
  n: { groupId: string; inviter: string; invitee: string; message: string; batchId: string },
): void {
  const open = db
    .prepare('SELECT 1 FROM group_notices WHERE group_id = ? AND invitee_id = ? AND type = ? AND status = 0')
    .get(n.groupId, n.invitee, NOTICE_INVITATION);
  if (open) return;
  db.prepare(
    'INSERT INTO group_notices (id, group_id, inviter_id, invitee_id, type, status, created_at, message, batch_id) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?)',
  ).run(randomUUID(), n.groupId, n.inviter, n.invitee, NOTICE_INVITATION, now, n.message, n.batchId);
}
