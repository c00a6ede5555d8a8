/**
 * Runs `fn` once the next frame has been painted, in a task of its own: a frame's animation callbacks
 * run before its paint, and a message posted from one of them is delivered once the paint is done.
 * Answers a cancel.
 */
export function afterNextPaint(fn: () => void): () => void {
  let live = true;
  let channel: MessageChannel | null = null;
  const frame = requestAnimationFrame(() => {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel?.port1.close();
      channel = null;
      if (live) fn();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    live = false;
    cancelAnimationFrame(frame);
    channel?.port1.close();
    channel = null;
  };
}

/** How long idle work waits for an idle moment at most. */
const IDLE_WAIT_MS = 2000;

/**
 * Runs `fn` in an idle moment after the next paint (or `IDLE_WAIT_MS` after that paint at the latest),
 * so what it starts (a fetch, a compile) neither delays that frame nor competes with the tasks that
 * finish showing it. Answers a cancel.
 */
export function whenIdle(fn: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  const cancelPaint = afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') {
      const h = requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS });
      cancelIdle = () => cancelIdleCallback(h);
    } else {
      const t = setTimeout(fn, 0);
      cancelIdle = () => clearTimeout(t);
    }
  });
  return () => {
    cancelPaint();
    cancelIdle?.();
  };
}
