import { rootNavigator, type Navigator } from '@/core/navigator';
import { AddSource } from '@/models/addSource';
import { PeerStatus } from '@/models/peerStatus';
import { RouteNames } from '@/routes/routeNames';

/** What a caller knows of the person; every text may be empty. */
export interface UserDetailArgs {
  userId: string;
  nickname: string;
  account: string;
  avatar: string;
  signature: string;
  background: string;
  status: PeerStatus;
  /** How the caller found the person; null from the friend list or a chat. */
  source: AddSource | null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The arguments of the "/user-detail" route, whatever they hold: a wrong field reads as its default. */
export function userDetailArgs(args: unknown): UserDetailArgs {
  const a =
    args !== null && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : {};
  const own = (k: string): unknown => (Object.hasOwn(a, k) ? a[k] : undefined);
  const status = own('status');
  const source = own('source');
  return {
    userId: text(own('userId')),
    nickname: text(own('nickname')),
    account: text(own('account')),
    avatar: text(own('avatar')),
    signature: text(own('signature')),
    background: text(own('background')),
    status: Object.values(PeerStatus).includes(status as PeerStatus)
      ? (status as PeerStatus)
      : PeerStatus.normal,
    source: source instanceof AddSource ? source : AddSource.byName(source),
  };
}

/**
 * Opens the detail page of one user and completes when it closes. Only `userId` is needed; the page
 * looks up the rest, showing what the caller gave until then.
 */
export function openUserDetail(
  userId: string,
  source: AddSource | null = null,
  known: Partial<Omit<UserDetailArgs, 'userId' | 'source'>> = {},
  navigator: Navigator = rootNavigator(),
): Promise<unknown> {
  return navigator.pushNamed(RouteNames.userDetail, {
    nickname: '',
    account: '',
    avatar: '',
    signature: '',
    background: '',
    status: PeerStatus.normal,
    ...known,
    userId,
    source: source?.name ?? null,
  });
}
