/*
 * Shows the sticker tab of the composer and reports taps upwards; it sends nothing itself.
 * Mounting starts a load on the collection, whose notifications redraw the panel as items,
 * progress or an error come in. Progress and retry lines sit above the grid, so the games and any
 * stickers already held stay usable during a load or after a failure.
 */
import { Image as ImageIcon, Plus } from '@/widgets/icons/icons';
import { useEffect, useState } from 'react';
import { useListenable } from '@/core/hooks';
import type { EmotionCollection } from '@/services/emotion/emotionCollection';
import styles from './EmotionPanel.module.css';

/** The picture of one sticker, fitted into its cell; a grey outline when it cannot be loaded. */
export function EmotionThumbnail({ url }: { url: string }) {
  // Set by the img's error event and never reset here, so a broken thumbnail keeps its outline
  // until it is mounted anew.
  const [broken, setBroken] = useState(false);
  return (
    <span className={styles.thumb}>
      {broken ? (
        <ImageIcon size={24} aria-hidden data-testid="emotion-thumb-broken" />
      ) : (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setBroken(true)} />
      )}
    </span>
  );
}

export interface EmotionPanelProps {
  collection: EmotionCollection;
  onManage: () => void;
  /** "rps", "dice" or a sticker's image URL; the chat page does the sending. */
  onSendFace: (faceData: string) => void;
}

/** The composer's sticker tab: the management entry, the two games, then the favourite stickers. */
export function EmotionPanel({ collection, onManage, onSendFace }: EmotionPanelProps) {
  // The collection changes in place and its reference stays the same, so without this subscription
  // a finished load would not redraw the panel.
  useListenable(collection);
  // Runs on mounting and again only if another collection is passed in. This load is not forced;
  // the retry button's is.
  useEffect(() => {
    void collection.load();
  }, [collection]);
  // The fixed cells come first, so two stickers make a grid of five. The images in the game cells
  // have an empty alt because the button's label already names them.
  return (
    <div className={styles.panel}>
      <button type="button" className={styles.header} onClick={onManage}>
        添加单个表情
      </button>
      {collection.pendingLoad !== null && (
        <div className={styles.progress} role="progressbar" aria-label="加载中" />
      )}
      {collection.error !== null && (
        <button type="button" className={styles.retry} onClick={() => void collection.load({ force: true })}>
          加载失败，点击重试
        </button>
      )}
      <div className={styles.grid}>
        <button
          type="button"
          className={`${styles.cell} ${styles.manage}`}
          data-key="emotion-manage-entry"
          aria-label="管理表情"
          onClick={onManage}
        >
          <Plus size={24} aria-hidden />
        </button>
        <button
          type="button"
          className={styles.cell}
          aria-label="石头剪刀布"
          onClick={() => onSendFace('rps')}
        >
          <img className={styles.game} src="assets/icons/chat_caiquan.png" alt="" />
        </button>
        <button type="button" className={styles.cell} aria-label="骰子" onClick={() => onSendFace('dice')}>
          <img className={styles.game} src="assets/icons/chat_shazi.png" alt="" />
        </button>
        {collection.items.map((e) => (
          <button
            key={e.id}
            type="button"
            className={styles.cell}
            data-key={`emotion-send-${e.id}`}
            aria-label={e.name}
            onClick={() => onSendFace(e.url)}
          >
            <EmotionThumbnail url={e.url} />
          </button>
        ))}
      </div>
    </div>
  );
}
