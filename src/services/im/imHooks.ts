import type { ImMessage } from '@/platform/im/imTypes';

/**
 * Work that belongs to services built around `ImService` and that it only triggers. Each slot is a
 * nullable callback that does nothing while unset; the owning service fills it when it is created.
 * `ImService` never awaits them where it only starts them, and a failure stays with the owner.
 */
export interface ImServiceHooks {
  /** Per new message: the auto reply. */
  maybeAutoReply: ((message: ImMessage) => Promise<void> | void) | null;
  /** Per message of a muted group: whether its sender is a member the user follows (none while unset). */
  isFocusedMember: ((groupId: string, userId: string) => boolean) | null;
}

export function emptyImServiceHooks(): ImServiceHooks {
  return {
    maybeAutoReply: null,
    isFocusedMember: null,
  };
}

/** Starts a hook's work without waiting; its failure is reported, never thrown at the caller. */
export function startHook(run: (() => Promise<void> | void) | null | undefined): void {
  if (!run) return;
  try {
    const r = run();
    if (r instanceof Promise) r.catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}
