import type { ChatPageController } from '../chatPageController';
import { MuteCountdownBar } from './MuteCountdownBar';
import styles from './ChatFrame.module.css';

/**
 * What stands in the composer's place while the user may not type: the mute-all bar or the own-mute
 * countdown. Null while typing is allowed or only the input's hint changes.
 */
export function ComposerBlockBar({ c }: { c: ChatPageController }) {
  const block = c.groupCtx.composerBlock();
  if (block === null || block.kind === 'disabled') return null;
  if (block.kind === 'muteAll') {
    return (
      <div className={styles.muteBar} role="status" data-testid="chat-mute-all-bar">
        {block.text}
      </div>
    );
  }
  return <MuteCountdownBar until={block.until} onExpired={() => c.groupCtx.onOwnMuteExpired()} />;
}

export function SafeAreaBox() {
  return <div className={styles.safeArea} data-testid="chat-safe-area" />;
}
