import type { BrowserContext } from '@playwright/test';

/** A call signal of `action` as it travels inside a message's custom data. */
export const signalOf = (action: string) => new RegExp(`\\\\"action\\\\":\\\\"${action}\\\\"`);

/** The events a frame from the server pushes (one alone, or several sharing it); null for an answer. */
function eventsOf(frame: string): { events: unknown[]; shared: boolean } | null {
  let f: { event?: unknown; events?: unknown };
  try {
    f = JSON.parse(frame) as typeof f;
  } catch {
    return null;
  }
  if (typeof f !== 'object' || f === null) return null;
  if (Array.isArray(f.events)) return { events: f.events, shared: true };
  if (typeof f.event === 'object' && f.event !== null) return { events: [f.event], shared: false };
  return null;
}

/**
 * The page's frames over the IM socket of a context: `hold` keeps back the requests from the page that
 * match (`up`), or the events the server pushes that match (`down`), until `release`. A held event is
 * taken out of a frame it shares with others, which go on at once; answers to the page's own requests
 * are never held.
 */
export async function imFrames(context: BrowserContext) {
  const held: (() => void)[] = [];
  const sent: string[] = [];
  let holding: { up?: RegExp; down?: RegExp } = {};
  await context.routeWebSocket(
    (url) => url.pathname === '/im',
    (ws) => {
      const up = ws.connectToServer();
      ws.onMessage((m) => {
        sent.push(String(m));
        if (holding.up?.test(String(m))) held.push(() => up.send(m));
        else up.send(m);
      });
      up.onMessage((m) => {
        const frame = String(m);
        const down = holding.down;
        const pushed = down?.test(frame) ? eventsOf(frame) : null;
        if (!down || !pushed) {
          ws.send(frame);
          return;
        }
        if (!pushed.shared) {
          held.push(() => ws.send(frame));
          return;
        }
        const matches = (e: unknown) => down.test(JSON.stringify(e));
        const rest = pushed.events.filter((e) => !matches(e));
        if (rest.length > 0) ws.send(JSON.stringify({ events: rest }));
        for (const e of pushed.events.filter(matches))
          held.push(() => ws.send(JSON.stringify({ events: [e] })));
      });
    },
  );
  return {
    hold(what: { up?: RegExp; down?: RegExp }) {
      holding = what;
    },
    /** How many requests or events are held. */
    get count() {
      return held.length;
    },
    /** How many frames the page sent that match. */
    sentCount(what: RegExp) {
      return sent.filter((f) => what.test(f)).length;
    },
    release() {
      holding = {};
      for (const f of held.splice(0)) f();
    },
  };
}

export type ImFrames = Awaited<ReturnType<typeof imFrames>>;
