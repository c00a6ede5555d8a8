/**
 * How long a test waits for a state before it gives up. The libraries' default second is what a quiet
 * machine needs; a page's first lazy import (compiled on demand), a hash off the main thread or a
 * round trip to a local server took fifteen times that on a machine busy with other runs (load 100 on
 * 15 cores). The tests' own time limit (vite.config.ts) leaves room for a wait to fail with its message.
 */
export const WAIT_MS = 30_000;

/** For the waits that poll at their own pace. */
export const WAIT = { timeout: WAIT_MS, interval: 10 } as const;
