/**
 * Runs `fn` once the next frame has been painted, in a task of its own, so what it starts (a fetch, a
 * compile) neither delays that frame nor counts before it: a frame's animation callbacks run before
 * its paint, and a message posted from one of them is delivered once the paint is done. Answers a
 * cancel.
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
