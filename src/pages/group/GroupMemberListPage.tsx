import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Minus, Plus, Search } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { RoleTag } from '@/widgets/RoleTag';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { gridRows, MEMBER_LIST_GRID } from './groupMemberGridLayout';
import { useMemberGridItemHeight } from './useMemberGridItemHeight';
import { GroupMemberListController } from './groupMemberListController';
import styles from './GroupPages.module.css';

export interface GroupMemberListPageProps {
  groupId: string;
  members: readonly ImGroupMemberFullInfo[];
  canManage: boolean;
}

type GridCell = { kind: 'member'; member: ImGroupMemberFullInfo } | { kind: 'invite' } | { kind: 'remove' };

/** The space under each grid row. */
const ROW_GAP_PX = 12;

const GRID_EDGES = {
  Header: () => <div className={styles.gridTop} />,
  Footer: () => <div className={styles.gridBottom} />,
};

/** Every member of a group as a searchable grid, with the invite and (for managers) remove cells. */
export function GroupMemberListPage({
  groupId,
  members,
  canManage: openerCanManage,
}: GroupMemberListPageProps) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupMemberListController(groupId, members, openerCanManage, {
        get mounted() {
          return route?.isActive() ?? true;
        },
      }),
    [],
    (c) => c.open(),
  );
  // The grid waits for the page's first layout: measuring in the opening commit would force a layout of
  // the whole page inside the task that pushes it.
  const [gridRef, itemHeight, bodyHeight] = useMemberGridItemHeight(MEMBER_LIST_GRID, { afterLayout: true });
  const filtered = c.filtered;
  const canManage = c.canManage;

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
      isAdmin: c.canManage,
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
  const cellStyle = useMemo(() => (itemHeight > 0 ? { height: itemHeight } : undefined), [itemHeight]);
  // Rows of known height: the list lays out thousands of members without measuring a row.
  const rowHeight = itemHeight + ROW_GAP_PX;
  const rowStyle = useMemo(() => ({ height: rowHeight, paddingBottom: ROW_GAP_PX }), [rowHeight]);
  const rows = useMemo(() => {
    const ends: GridCell[] = [{ kind: 'invite' }, ...(canManage ? [{ kind: 'remove' } as const] : [])];
    return gridRows(filtered.length + ends.length, MEMBER_LIST_GRID.columns, (i): GridCell =>
      i < filtered.length ? { kind: 'member', member: filtered[i]! } : ends[i - filtered.length]!,
    );
  }, [filtered, canManage]);

  const cell = (g: GridCell) => {
    if (g.kind === 'invite' || g.kind === 'remove') {
      const invites = g.kind === 'invite';
      return (
        <button
          key={g.kind}
          type="button"
          className={styles.cell}
          style={cellStyle}
          onClick={() => void (invites ? invite() : kick())}
        >
          <span className={styles.iconCircle}>
            {invites ? <Plus size={20} aria-hidden /> : <Minus size={20} aria-hidden />}
          </span>
          <span className={styles.cellName}>{invites ? '邀请' : '移除'}</span>
        </button>
      );
    }
    const m = g.member;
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
          nickname={c.nameOf(m)}
          userId={m.userID}
          textAlign="center"
        />
      </button>
    );
  };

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
        ) : itemHeight === 0 ? null : (
          // A super group holds thousands: only the rows near the view are drawn.
          <Virtuoso
            style={{ height: '100%' }}
            totalCount={rows.count}
            fixedItemHeight={rowHeight}
            // The rows that fill the body are drawn in the grid's first render, in a task of their own;
            // found later by the list's own size check, they would be drawn inside the frame that
            // lays them out.
            initialItemCount={Math.min(rows.count, Math.ceil(bodyHeight / rowHeight) + 1)}
            computeItemKey={(i) => {
              const first = rows.at(i)[0];
              return first?.kind === 'member' ? first.member.userID : `end${i}`;
            }}
            components={GRID_EDGES}
            itemContent={(i) => (
              <div className={styles.gridRow} style={rowStyle}>
                {rows.at(i).map(cell)}
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}
