/*
 * Sets up the shared name editing frame for the user's card name in one group: the frame hands its
 * ui object to create, which builds the controller around the group, the user and the current
 * name.
 */
import { GroupMemberNameEditController, NAME_CARD_MAX } from './groupMemberNameEditController';
import styles from './GroupPages.module.css';
import { NameEditFrame } from './NameEditFrame';

/**
 * Maps this page's stylesheet onto the class slots the frame expects, so the frame itself needs no
 * knowledge of GroupPages.module.css.
 */
const classes = {
  page: styles.page,
  action: styles.action,
  row: styles.formRow,
  field: styles.field,
  counter: styles.rowSub,
};

/** "我的本群昵称": the user's own name card in one group. */
export function GroupMemberNameEditPage({
  groupId,
  userId,
  nameCard,
}: {
  groupId: string;
  userId: string;
  nameCard: string;
}) {
  return (
    <NameEditFrame
      testId="group-member-name-edit-page"
      title="我的本群昵称"
      placeholder="未设置"
      maxLength={NAME_CARD_MAX}
      classes={classes}
      navBarBackground="#fff"
      note={<div className={styles.note}>昵称修改后，只会在此群内显示，群内成员都可以看见</div>}
      create={(ui) => new GroupMemberNameEditController(groupId, userId, nameCard, ui)}
    />
  );
}
