/*
 * Draws one saved favorite as a tappable card, with its sender and date below the content. The
 * record's message type picks the layout: a thumbnail, a text pair with an attachment icon, a
 * titled excerpt or plain text. Text layouts pass through the same highlighter, which cuts the
 * string at each keyword match and marks the hits. The caller supplies the keyword, and an empty
 * one leaves the text unmarked.
 */
import { ImageOff, Play } from '@/widgets/icons/icons';
import { useState, type ReactNode } from 'react';
import { formatFavoriteDate } from '@/utils/timeFormat';
import { favoriteTime, fieldText, nonBlankLines, type FavoriteItem } from './favoriteRecordFields';
import { RecordAttachmentIcon } from './RecordAttachmentIcon';
import styles from './Favorites.module.css';

/** The text cut into plain stretches and the keyword's occurrences, found without regard to case. */
export function highlightPieces(text: string, keyword: string): { text: string; hit: boolean }[] {
  // An empty key must leave early: indexOf would find it at every position without moving forward,
  // and the loop below would not end.
  if (keyword === '') return [{ text, hit: false }];
  const lower = text.toLowerCase();
  const key = keyword.toLowerCase();
  if (!lower.includes(key)) return [{ text, hit: false }];
  const pieces: { text: string; hit: boolean }[] = [];
  let at = 0;
  for (;;) {
    // Searches the lowered copy but slices the original, so hits keep their own case. For "abcABd"
    // and "ab" the pieces are "ab" (hit), "c", "AB" (hit) and "d".
    const next = lower.indexOf(key, at);
    if (next < 0) break;
    if (next > at) pieces.push({ text: text.slice(at, next), hit: false });
    pieces.push({ text: text.slice(next, next + keyword.length), hit: true });
    at = next + keyword.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), hit: false });
  return pieces;
}

function Highlight({
  text,
  keyword,
  lines,
  className,
}: {
  text: string;
  keyword: string;
  lines: number;
  className?: string;
}) {
  return (
    <span className={className} style={{ WebkitLineClamp: lines }}>
      {highlightPieces(text, keyword).map((p, i) =>
        p.hit ? (
          <mark key={i} className={styles.hit}>
            {p.text}
          </mark>
        ) : (
          p.text
        ),
      )}
    </span>
  );
}

function Thumb({ url, video }: { url: string; video: boolean }) {
  // Set once the image fails to load, which swaps the broken picture for the placeholder icon; an
  // empty url gets the placeholder without a request.
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.thumb}>
      {url !== '' && !failed ? (
        <img decoding="async" src={url} alt="" width={70} height={70} onError={() => setFailed(true)} />
      ) : (
        <ImageOff size={24} color="#BBBBBB" aria-hidden />
      )}
      {video ? (
        <span className={styles.play}>
          <Play size={24} color="rgba(255,255,255,0.85)" aria-hidden />
        </span>
      ) : null}
    </span>
  );
}

/**
 * Types without a case of their own, such as text, fall to the default and show their content on
 * up to two lines.
 */
function content(record: FavoriteItem, keyword: string): ReactNode {
  const type = fieldText(record, 'msgType');
  const main = fieldText(record, 'content');
  const detail = fieldText(record, 'contentDetail');
  switch (type) {
    case 'image':
    case 'video':
      // A video's picture comes from its cover, since its file is not an image; an image is drawn
      // from the file itself.
      return (
        <Thumb url={fieldText(record, type === 'video' ? 'coverUrl' : 'fileUrl')} video={type === 'video'} />
      );
    case 'file':
    case 'location':
      return (
        <span className={styles.attachRow}>
          <span className={styles.attachTexts}>
            <Highlight text={main} keyword={keyword} lines={1} className={styles.main} />
            <Highlight
              text={detail}
              keyword={keyword}
              lines={type === 'file' ? 1 : 2}
              className={styles.detail}
            />
          </span>
          <RecordAttachmentIcon isLocation={type === 'location'} size={58} />
        </span>
      );
    case '101': {
      // At most two lines are kept, to match the two-line clamp below. If none is left the excerpt
      // is omitted and the title stands alone.
      const lines = nonBlankLines(detail).slice(0, 2);
      return (
        <>
          <Highlight text={main} keyword={keyword} lines={1} className={styles.main} />
          {lines.length > 0 ? (
            <Highlight text={lines.join('\n')} keyword={keyword} lines={2} className={styles.detail} />
          ) : null}
        </>
      );
    }
    default:
      return <Highlight text={main} keyword={keyword} lines={2} className={styles.main} />;
  }
}

/** One favorite on the list. */
export function FavoriteCard({
  record,
  keyword,
  onTap,
}: {
  record: FavoriteItem;
  keyword: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.card} onClick={onTap} data-testid="favorite-card">
      {content(record, keyword)}
      <span className={styles.meta}>
        <span className={styles.sender}>{fieldText(record, 'senderNickname')}</span>
        <span>{formatFavoriteDate(favoriteTime(record))}</span>
      </span>
    </button>
  );
}
