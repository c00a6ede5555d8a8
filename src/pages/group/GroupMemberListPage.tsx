import { Minus, Plus, Search } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { RoleTag } from '@/widgets/RoleTag';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { MEMBER_LIST_GRID } from './groupMemberGridLayout';
import { useMemberGridItemHeight } from './useMemberGridItemHeight';
import { GroupMemberListController } from './groupMemberListController';
import styles from './GroupPages.module.css';

export interface GroupMemberListPageProps {
  groupId: string;
  members: readonly ImGroupMemberFullInfo[];
  canManage: boolean;
}

/** Every member of a group as a searchable grid, with the invite and (for managers) remove cells. */
export function GroupMemberListPage({ groupId, members, canManage }: GroupMemberListPageProps) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupMemberListController(groupId, members, canManage, {
        get mounted() {
          return route?.isActive() ?? true;
        },
      }),
    [],
    (c) => c.open(),
  );
  const [gridRef, itemHeight] = useMemberGridItemHeight(MEMBER_LIST_GRID);
  const filtered = c.filtered;

  const openMember = (m: ImGroupMemberFullInfo) => {
    if (m.userID === c.ownId) return;
    void nav.pushNamed(RouteNames.groupMemberDetail, {
      groupId,
      member: m,
      userId: '',
      nickname: '',
      avatar: '',
      memberMissing: false,
      isOwner: c.isOwner,
      isAdmin: canManage,
    });
  };
  const invite = async () => {
    const done = await nav.pushNamed<unknown>(RouteNames.createGroup, {
      groupId,
      excludedIds: c.members.map((m) => m.userID),
    });
    if (done === true && !c.disposed) void c.reload();
  };
  const kick = async () => {
    await nav.pushNamed(RouteNames.groupKick, { groupId, members: c.members });
    if (!c.disposed) void c.reload();
  };
  const cellStyle = itemHeight > 0 ? { height: itemHeight } : undefined;

  return (
    <div className={styles.page} data-testid="group-member-list-page">
      <AppNavBar title={c.title} />
      <div className={styles.searchBox}>
        <Search size={16} aria-hidden />
        <input
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          aria-label="搜索群成员"
          placeholder="搜索群成员"
          value={c.query}
          onChange={(e) => c.setQuery(e.target.value)}
        />
      </div>
      <div className={`${styles.body} ${styles.white}`} ref={gridRef}>
        {filtered.length === 0 ? (
          <div className={styles.center}>暂无成员</div>
        ) : (
          <div className={styles.grid} style={{ gridAutoRows: itemHeight > 0 ? itemHeight : undefined }}>
            {filtered.map((m) => {
              const name = c.nameOf(m);
              return (
                <button
                  key={m.userID}
                  type="button"
                  className={styles.cell}
                  style={cellStyle}
                  data-testid="group-member-cell"
                  onClick={() => openMember(m)}
                >
                  <span className={styles.cellAvatar}>
                    <UserAvatar url={m.faceUrl ?? ''} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
                    <RoleTag member={m} />
                  </span>
                  <UserNickname
                    className={styles.cellName}
                    nickname={name}
                    userId={m.userID}
                    textAlign="center"
                  />
                </button>
              );
            })}
            <button type="button" className={styles.cell} style={cellStyle} onClick={() => void invite()}>
              <span className={styles.iconCircle}>
                <Plus size={20} aria-hidden />
              </span>
              <span className={styles.cellName}>邀请</span>
            </button>
            {canManage ? (
              <button type="button" className={styles.cell} style={cellStyle} onClick={() => void kick()}>
                <span className={styles.iconCircle}>
                  <Minus size={20} aria-hidden />
                </span>
                <span className={styles.cellName}>移除</span>
              </button>
            ) : null}
          </div>
        )}
      </div>
    </div>
  );
}
