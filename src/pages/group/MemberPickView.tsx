/*
 * Provides the member layouts shared by group pages: a searchable picker with index letters, and a
 * page of cards with an edit mode. The components keep no state of their own; the keyword, the
 * selection and the editing flag come in as props, and taps go back out through callbacks with a
 * user id or a member. The picker page joins the search field to the list, and filtering is left
 * to the owner, who passes new sections when the keyword changes. Both layouts resolve names
 * through memberDisplayName.
 */
import { Search, UserRound } from '@/widgets/icons/icons';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { memberDisplayName } from '@/utils/memberName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import type { MemberSection } from './memberPicker';
import styles from './GroupPages.module.css';

/**
 * One entry of the flattened picker list. The kind field tells headings from members, so a single
 * virtual list can hold both.
 */
type Row = { kind: 'letter'; letter: string } | { kind: 'member'; member: ImGroupMemberFullInfo };

/** The pill search field of the member pickers. */
export function MemberSearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  // A controlled input: the text shown is the value passed in, so the owner must store each change
  // or typing has no effect.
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
  // Covers a group with nobody to pick as well as a search without matches, if the owner then
  // passes no sections.
  if (sections.length === 0) return <div className={styles.center}>无成员可选</div>;
  // Flattens the sections, since the virtual list takes one flat array. Section A with two members
  // and section B with one become five rows: A, two members, B, one member.
  const rows: Row[] = sections.flatMap((s) => [
    { kind: 'letter' as const, letter: s.letter },
    ...s.members.map((member) => ({ kind: 'member' as const, member })),
  ]);
  // Only rows near the visible area are rendered, which keeps large groups quick to scroll. The
  // list has to fill a column of limited height, hence the flex style. Letter keys carry a "#", so
  // letter A becomes "#A" and is not confused with a user id "A"; each letter must head just one
  // section for the keys to stay unique.
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={rows}
      computeItemKey={(_, row) => (row.kind === 'letter' ? `#${row.letter}` : row.member.userID)}
      itemContent={(_, row) => {
        if (row.kind === 'letter') return <div className={styles.letter}>{row.letter}</div>;
        const m = row.member;
        const name = memberDisplayName(m);
        // Selection is asked for by user id rather than by row, so it holds when a search moves or
        // hides rows.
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
  // The done button stays enabled with nothing selected, so onDone has to deal with an empty
  // selection.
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

/**
 * A page of member cards with an edit mode: each card acts on its member alone until "编辑" turns the
 * cards into checkboxes; the bottom button acts on the selection.
 */
export function MemberCardsPage({
  testId,
  title,
  action,
  onAction,
  members,
  emptyText,
  cardTestId,
  editing,
  isSelected,
  onToggle,
  pickLabel,
  renderName,
  cardAction,
  bottom,
}: {
  testId: string;
  title: string;
  /** The nav bar's text button ("编辑", "全选", …), null for none. */
  action: string | null;
  onAction: () => void;
  members: readonly ImGroupMemberFullInfo[];
  emptyText: string;
  cardTestId?: string;
  editing: boolean;
  /**
   * Consulted for each card on each render, but its answer is shown only in edit mode.
   */
  isSelected: (userId: string) => boolean;
  onToggle: (userId: string) => void;
  /**
   * Gives the accessible name of the checkbox in edit mode, where the button shows no text.
   */
  pickLabel: (name: string) => string;
  /**
   * Draws the middle of a card. It receives the name already resolved, so a page can add lines
   * such as a mute end time without working the name out again.
   */
  renderName: (member: ImGroupMemberFullInfo, name: string) => ReactNode;
  /**
   * The button each card shows outside edit mode. The text is the same for each card, while label
   * receives the member's name and run gets the whole member rather than just the id.
   */
  cardAction: {
    className: string | undefined;
    text: string;
    label: (name: string) => string;
    run: (member: ImGroupMemberFullInfo) => void;
  };
  /**
   * Placed after the scrolling body rather than inside it, and drawn even when there are no
   * members, so a page can still offer a way to add some.
   */
  bottom: ReactNode;
}) {
  return (
    <div className={styles.page} data-testid={testId}>
      <AppNavBar
        title={title}
        actions={
          action !== null ? (
            <button type="button" className={styles.action} onClick={onAction}>
              {action}
            </button>
          ) : null
        }
      />
      <div className={styles.body}>
        {members.length === 0 ? (
          <div className={styles.center}>
            <UserRound size={48} color="#ccc" aria-hidden />
            {emptyText}
          </div>
        ) : (
          <div className={styles.cards}>
            {members.map((m) => {
              const name = memberDisplayName(m);
              // The editing flag decides which of two buttons a card gets, so its single action
              // and its checkbox are not shown together. Switching mode leaves the selection as it
              // is; clearing it is up to the owner.
              const selected = isSelected(m.userID);
              return (
                <div key={m.userID} className={styles.card} data-testid={cardTestId}>
                  <UserAvatar url={m.faceUrl ?? ''} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
                  {renderName(m, name)}
                  {editing ? (
                    <button
                      type="button"
                      role="checkbox"
                      aria-checked={selected}
                      aria-label={pickLabel(name)}
                      className={styles.circleButton}
                      onClick={() => onToggle(m.userID)}
                    >
                      <SelectCircle selected={selected} size={20} />
                    </button>
                  ) : (
                    <button
                      type="button"
                      className={cardAction.className}
                      aria-label={cardAction.label(name)}
                      onClick={() => cardAction.run(m)}
                    >
                      {cardAction.text}
                    </button>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
      {bottom}
    </div>
  );
}
