import { GroupNotice } from '@/services/group/groupNoticeStore';

export const ME = 'me';

/** A notice as the store builds it; names are the ids upper-cased so both can be told apart. */
export function notice(o: Partial<Record<keyof GroupNotice, unknown>> = {}): GroupNotice {
  const v = {
    id: 'n1',
    groupId: 'g1',
    inviterId: 'ann',
    inviteeId: ME,
    type: 1,
    status: 0,
    createdAt: 0,
    message: '',
    batchId: '',
    ...o,
  } as Record<string, unknown>;
  const inviterId = v.inviterId as string;
  const inviteeId = v.inviteeId as string;
  return new GroupNotice(
    v.id as string,
    v.groupId as string,
    '周末群',
    '',
    inviterId,
    inviterId.toUpperCase(),
    inviteeId,
    inviteeId.toUpperCase(),
    v.type as number,
    v.status as number,
    v.createdAt as number,
    inviterId === ME,
    v.message as string,
    v.batchId as string,
    inviteeId === ME,
  );
}
