/*
 * Shows the user's own profile, merged from the messaging service, the backend and the stored
 * session, plus the name card when opened from a group. The two lookups run independently, so a
 * slow name card doesn't hold up the rest. Their results are dropped if the page has gone or the
 * controller is no longer current, which keeps one user's data from appearing after a logout.
 */
import { useEffect, useState } from 'react';
import { ImService } from '@/services/im/imService';
import { ProfileBackgroundController } from '@/services/profile/profileBackgroundController';
import { SessionService } from '@/services/session/sessionService';
import { useController } from '@/core/hooks';
import { ProfileDetailBody } from '@/widgets/ProfileDetailBody';
import { ProfileDetailSignature } from '@/widgets/ProfileDetailFields';
import { ProfileDetailFrame } from '@/widgets/ProfileDetailFrame';
import { UserNickname } from '@/widgets/UserNickname';
import styles from './MyProfilePage.module.css';

interface Loaded {
  nickname: string;
  account: string;
  avatar: string;
  signature: string;
}

/**
 * Reads a field from an untyped reply; a missing object, a missing key or a value that is not a
 * string gives "".
 */
function textOf(o: Record<string, unknown> | null | undefined, key: string): string {
  const v = o?.[key];
  return typeof v === 'string' ? v : '';
}

/** Loads the four texts; null when the page or the controller went stale meanwhile. */
export async function loadMyProfile(
  controller: ProfileBackgroundController,
  shown: () => boolean,
): Promise<Loaded | null> {
  // The three sources load in parallel. A failing messaging profile becomes null, so nickname and
  // signature end up empty while the account can still be shown.
  const [session, im, backend] = await Promise.all([
    SessionService.instance.loadSession(),
    ImService.instance.getSelfProfile().catch(() => null),
    controller.loadProfile(true),
  ]);
  // Has to come after the wait, since the page may close or the session end during it.
  if (!shown() || !controller.isCurrent) return null;
  // The avatar prefers the messaging service and falls back to the backend; the account goes the
  // other way, backend first, then session. With "acc01" from the backend and "stored01" in the
  // session, the page shows "acc01".
  const imAvatar = im?.avatar ?? '';
  return {
    nickname: im?.nickname ?? '',
    avatar: imAvatar !== '' ? imAvatar : textOf(backend, 'avatar'),
    account: textOf(backend, 'account') || (session?.account ?? ''),
    signature: im?.signature ?? '',
  };
}

/** The name card in the group, "" when none or the lookup failed. */
export async function loadGroupNameCard(
  controller: ProfileBackgroundController,
  groupId: string,
): Promise<string> {
  // Without a user id there is no member to look up, so no request is made.
  if (controller.userId === '') return '';
  try {
    return (await ImService.instance.groups.getGroupMemberInfo(groupId, controller.userId))?.nameCard ?? '';
  } catch {
    return '';
  }
}

/** The own profile as others see it, from the own avatar or a chat. */
export function MyProfilePage({ groupId }: { groupId: string }) {
  const controller = useController(
    () => new ProfileBackgroundController(ImService.instance.currentUserId ?? ''),
  );
  const [p, setP] = useState<Loaded>({ nickname: '', account: '', avatar: '', signature: '' });
  // null means the lookup has not answered; "" means it answered without a card. Starting with ""
  // would show 未设置 too early.
  const [nameCard, setNameCard] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so late answers for an earlier
    // groupId or an unmounted page set nothing.
    let shown = true;
    void loadMyProfile(controller, () => shown).then((l) => l && setP(l));
    if (groupId !== '') {
      void loadGroupNameCard(controller, groupId).then((n) => {
        if (shown && controller.isCurrent) setNameCard(n);
      });
    }
    return () => {
      shown = false;
    };
  }, [controller, groupId]);

  const rows = [
    <h1 key="name" className={styles.nickname}>
      <UserNickname nickname={p.nickname} userId={controller.userId} isCurrent />
    </h1>,
  ];
  // Outside a group, or before the answer, the line is left out.
  if (groupId !== '' && nameCard !== null) {
    rows.push(
      <p key="card" className={styles.grey} data-testid="my-profile-name-card">
        {nameCard !== '' ? `群昵称：${nameCard}` : '群昵称：未设置'}
      </p>,
    );
  }
  // This row is present even without an account, just empty.
  rows.push(
    <p key="id" className={styles.grey}>
      {p.account !== '' ? `ID：${p.account}` : ''}
    </p>,
  );
  rows.push(<ProfileDetailSignature key="sign" signature={p.signature} isSelf />);

  return (
    <div className={styles.page} data-testid="my-profile-page">
      <ProfileDetailFrame
        controller={controller}
        avatar={p.avatar}
        body={<ProfileDetailBody rows={rows} />}
      />
    </div>
  );
}
