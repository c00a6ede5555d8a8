import { ChatBackgroundService } from '@/services/chatBackground/chatBackgroundService';
import type { ChatBackgroundView } from '../chatPageState';
import type { ChatHost } from '../chatHost';

const FILE_PREFIX = 'file://';

/** The view a stored background value stands for; null for "default" and for unknown preset keys. */
export function backgroundViewOf(value: string): ChatBackgroundView | null {
  if (value.startsWith(FILE_PREFIX)) return { kind: 'file', path: value.slice(FILE_PREFIX.length) };
  const preset = ChatBackgroundService.byKey(value);
  return preset ? { kind: 'preset', preset } : null;
}

/**
 * Looks the conversation's background up and applies it; a conversation without one of its own shows
 * the general one. Runs at creation and whenever the conversation's or the general background changes.
 */
export function loadBackground(page: ChatHost): Promise<void> {
  const service = ChatBackgroundService.instance;
  const sid = page.sessionId;
  let value = service.getBackground(sid);
  if (value === 'default' && sid !== 'global') {
    const general = service.getBackground('global');
    if (general !== 'default') value = general;
  }
  const s = page.state;
  if (page.disposed || value === s.backgroundValue || (value === 'default' && s.background === null)) {
    s.backgroundValue = value;
    return Promise.resolve();
  }
  page.update((st) => {
    st.backgroundValue = value;
    st.background = backgroundViewOf(value);
  });
  return Promise.resolve();
}

/**
 * Applies the background now and again whenever it changes. The choice belongs to an account: a page
 * opened before the IM user was known (a notification tapped at a cold start) reads it again once
 * the user is known, and whenever the user changes. Answers the unsubscription.
 */
export function watchBackground(page: ChatHost): () => void {
  let owner = page.im.currentUserId ?? '';
  void loadBackground(page);
  const sid = page.sessionId;
  const changes =
    sid === ''
      ? null
      : ChatBackgroundService.instance.changedStream.listen(
          (id) => (id === sid || id === 'global') && void loadBackground(page),
        );
  const onIm = (): void => {
    const now = page.im.currentUserId ?? '';
    if (now === owner) return;
    owner = now;
    void loadBackground(page);
  };
  page.im.addListener(onIm);
  return () => {
    changes?.cancel();
    page.im.removeListener(onIm);
  };
}
