import { useMediaUrl } from '@/widgets/media/useMediaUrl';
import {
  Cloud,
  Flower2,
  House,
  Leaf,
  Plane,
  Sparkles,
  Sun,
  Waves,
  type LucideIcon,
} from '@/widgets/icons/icons';
import { useState } from 'react';
import type { ChatBackground, ChatMotifIcon } from '@/services/chatBackground/chatBackgroundService';
import type { ChatBackgroundView } from '../chatPageState';
import styles from './ChatFrame.module.css';

const ICONS: Readonly<Record<ChatMotifIcon, LucideIcon>> = {
  florist: Flower2,
  sunny: Sun,
  cloud: Cloud,
  waves: Waves,
  sparkle: Sparkles,
  cottage: House,
  eco: Leaf,
  flight: Plane,
};

/** A built-in background: the gradient from the top-left corner and the white motifs over it. */
export function ChatBgView({ preset }: { preset: ChatBackground }) {
  const [from, to] = preset.colors;
  return (
    <div
      className={styles.background}
      style={{ background: `linear-gradient(to bottom right, ${from}, ${to})` }}
      data-testid="chat-background-preset"
      data-preset={preset.key}
    >
      {preset.motifs.map((m, i) => {
        const Icon = ICONS[m.icon];
        return (
          <Icon
            key={i}
            className={styles.motif}
            size={m.size}
            aria-hidden
            style={{
              // Placed as an alignment: -1 puts the icon's edge on the area's left (top), 1 on its right.
              left: `calc(${((m.x + 1) / 2) * 100}% - ${((m.x + 1) / 2) * m.size}px)`,
              top: `calc(${((m.y + 1) / 2) * 100}% - ${((m.y + 1) / 2) * m.size}px)`,
              opacity: m.opacity,
            }}
          />
        );
      })}
    </div>
  );
}

function FileBackground({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  // Stored pictures are app files; the browser reads them through a blob address.
  const url = useMediaUrl(path);
  return (
    <div className={styles.background} data-testid="chat-background-file">
      {failed || url === null ? null : (
        <img className={styles.backgroundImage} src={url} alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** The background under the messages, or nothing. */
export function ChatBackgroundLayer({ view }: { view: ChatBackgroundView | null }) {
  if (view === null) return null;
  if (view.kind === 'file') return <FileBackground key={view.path} path={view.path} />;
  return <ChatBgView preset={view.preset} />;
}
