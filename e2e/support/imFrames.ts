/**
 * What the local IM server pushes down its socket, as a walk that holds or counts signals sees it: a
 * frame carries one event (`{"event":…}`) or a run of events that left together (`{"events":[…]}`);
 * answers to the page's requests (`{"id":…,"answer":…}`) carry none.
 */

/** The events a frame from the server carries, each as its own text, in their order (none for an answer). */
export function pushedEvents(frame: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const f = parsed as { event?: unknown; events?: unknown };
  if (typeof f.event === 'object' && f.event !== null) return [JSON.stringify(f.event)];
  if (Array.isArray(f.events)) return f.events.map((e) => JSON.stringify(e));
  return [];
}

/** A frame of these events, as the server would send them. */
export function eventsFrame(events: readonly string[]): string {
  return events.length === 1 ? `{"event":${events[0]}}` : `{"events":[${events.join(',')}]}`;
}

/**
 * Splits a frame from the server by its events: those `held` picks, and the rest, each a frame of its
 * own in their order (null where there is none). An answer is never held.
 */
export function splitPushed(
  frame: string,
  held: (event: string) => boolean,
): { pass: string | null; held: string | null } {
  const events = pushedEvents(frame);
  const picked = events.filter(held);
  if (picked.length === 0) return { pass: frame, held: null };
  const rest = events.filter((e) => !held(e));
  return { pass: rest.length > 0 ? eventsFrame(rest) : null, held: eventsFrame(picked) };
}
