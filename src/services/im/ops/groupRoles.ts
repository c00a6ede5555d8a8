/*
 * Answers whether a role is owner or admin, accepting two enum values for each; null or undefined
 * is neither.
 */
import { ImGroupMemberRole } from '@/platform/im/imTypes';

export function isGroupOwnerRole(role: number | null | undefined): boolean {
  return role === ImGroupMemberRole.owner || role === ImGroupMemberRole.ownerCompact;
}

export function isGroupAdminRole(role: number | null | undefined): boolean {
  return role === ImGroupMemberRole.admin || role === ImGroupMemberRole.adminCompact;
}
