/*
 * Sets up the shared name editing frame for renaming a group, passing the frame's ui object into a
 * controller that starts from the current name.
 */
import { GROUP_NAME_MAX, GroupNameEditController } from './editGroupProfileController';
import styles from './GroupProfilePages.module.css';
import { NameEditFrame } from './NameEditFrame';

/**
 * Fills the same class slots as other users of the frame, but from the group profile stylesheet.
 */
const classes = {
  page: styles.page,
  action: styles.navAction,
  row: styles.strip,
  field: styles.field,
  counter: styles.counter,
};

/** "群聊名字": pops true once the new name is saved. */
export function GroupNameEditPage({ groupId, name }: { groupId: string; name: string }) {
  return (
    <NameEditFrame
      testId="group-name-edit-page"
      title="群聊名字"
      placeholder="请输入群聊名字"
      maxLength={GROUP_NAME_MAX}
      classes={classes}
      create={(ui) => new GroupNameEditController(groupId, name, ui)}
    />
  );
}
