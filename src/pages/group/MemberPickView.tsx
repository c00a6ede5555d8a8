import { Search } from 'lucide-react';
import { Virtuoso } from 'react-virtuoso';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { memberDisplayName } from '@/utils/memberName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import type { MemberSection } from './memberPicker';
import styles from './GroupPages.module.css';

type Row = { kind: 'letter'; letter: string } | { kind: 'member'; member: ImGroupMemberFullInfo };

/** The pill search field of the member pickers. */
export function MemberSearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <div className={styles.searchBox}>
      <Search size={16} aria-hidden />
      <input
        className={styles.searchInput}
        type="search"
        enterKeyHint="search"
        aria-label="搜索"
        placeholder="搜索"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** Members under their index letters, each row a checkbox. */
export function MemberPickList({
  sections,
  isSelected,
  onToggle,
}: {
  sections: readonly MemberSection[];
  isSelected: (userId: string) => boolean;
  onToggle: (userId: string) => void;
}) {
  if (sections.length === 0) return <div className={styles.center}>无成员可选</div>;
  const rows: Row[] = sections.flatMap((s) => [
    { kind: 'letter' as const, letter: s.letter },
    ...s.members.map((member) => ({ kind: 'member' as const, member })),
  ]);
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={rows}
      computeItemKey={(_, row) => (row.kind === 'letter' ? `#${row.letter}` : row.member.userID)}
      itemContent={(_, row) => {
        if (row.kind === 'letter') return <div className={styles.letter}>{row.letter}</div>;
        const m = row.member;
        const name = memberDisplayName(m);
        const on = isSelected(m.userID);
        return (
          <button
            type="button"
            className={`${styles.row} ${styles.white}`}
            role="checkbox"
            aria-checked={on}
            aria-label={name}
            onClick={() => onToggle(m.userID)}
          >
            <UserAvatar url={m.faceUrl ?? ''} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
            <UserNickname className={styles.rowName} nickname={name} userId={m.userID} />
            <SelectCircle selected={on} size={20} />
          </button>
        );
      }}
    />
  );
}

/** A member picker page: its title with "完成", the search field and the picking list. */
export function MemberPickPage({
  testId,
  title,
  keyword,
  onKeyword,
  onDone,
  ...list
}: {
  testId: string;
  title: string;
  keyword: string;
  onKeyword: (v: string) => void;
  onDone: () => void;
  sections: readonly MemberSection[];
  isSelected: (userId: string) => boolean;
  onToggle: (userId: string) => void;
}) {
  return (
    <div className={styles.page} data-testid={testId}>
      <AppNavBar
        title={title}
        actions={
          <button type="button" className={styles.action} onClick={onDone}>
            完成
          </button>
        }
      />
      <MemberSearchField value={keyword} onChange={onKeyword} />
      <MemberPickList {...list} />
    </div>
  );
}
