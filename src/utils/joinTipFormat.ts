/**
 * Member marks: tip texts name each member as "【name|userId】" so that a reader shows the name and
 * still knows the member. The name is one or more characters without a line break, taken as short as
 * possible; the id is one or more characters other than "】" (so in 【a|b|c】 the name is a and the id
 * b|c). The texts come from other clients: the scan below finds the same marks as that pattern would,
 * left to right without overlaps, in linear time whatever the text holds.
 */

export interface JoinTipSegment {
  readonly text: string;
  /** Set on a mark piece: the marked member's user id. */
  readonly userId?: string;
}

interface Mark {
  start: number;
  /** Index of the "|" between name and id. */
  bar: number;
  /** Index of the closing "】". */
  end: number;
}

const OPEN = '【';
const CLOSE = '】';

function isLineBreak(c: string): boolean {
  return c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
}

function findMarks(text: string): Mark[] {
  const n = text.length;
  if (text.indexOf(OPEN) < 0) return [];
  // nextClose[i]: the first "】" at or after i; nextBreak[i]: the first line break at or after i;
  // nextBar[i]: the first "|" at or after i that can end a name (an id of at least one character
  // and a "】" follow it).
  const nextClose = new Int32Array(n + 2).fill(n);
  const nextBreak = new Int32Array(n + 2).fill(n);
  const nextBar = new Int32Array(n + 2).fill(n);
  for (let i = n - 1; i >= 0; i--) {
    const c = text[i]!;
    nextClose[i] = c === CLOSE ? i : nextClose[i + 1]!;
    nextBreak[i] = isLineBreak(c) ? i : nextBreak[i + 1]!;
    const barEnds = c === '|' && i + 1 < n && text[i + 1] !== CLOSE && nextClose[i + 2]! < n;
    nextBar[i] = barEnds ? i : nextBar[i + 1]!;
  }
  const marks: Mark[] = [];
  let p = text.indexOf(OPEN);
  while (p >= 0 && p + 2 < n) {
    const bar = nextBar[p + 2]!;
    if (bar < n && bar < nextBreak[p + 1]!) {
      const end = nextClose[bar + 1]!;
      marks.push({ start: p, bar, end });
      p = text.indexOf(OPEN, end + 1);
    } else {
      p = text.indexOf(OPEN, p + 1);
    }
  }
  return marks;
}

// A name must be one line, hold none of the three delimiters and not be empty; otherwise another
// user's nickname could end a mark early and make it name somebody else.
const MARK_BREAKERS = /[【】|\r\n\u2028\u2029]/g;

/** The member mark "【" name "|" user id "】"; a name that would break the mark is cleaned first. */
export function memberMark(name: string, userId: string): string {
  const shown = (typeof name === 'string' ? name : '').replace(MARK_BREAKERS, '');
  return `【${shown === '' ? userId : shown}|${userId}】`;
}

/** The pieces of a tip text in order: plain stretches and mark pieces. */
export function parseJoinTipSegments(text: string): JoinTipSegment[] {
  if (typeof text !== 'string' || text === '') return [];
  const out: JoinTipSegment[] = [];
  let at = 0;
  for (const m of findMarks(text)) {
    if (m.start > at) out.push({ text: text.slice(at, m.start) });
    out.push({ text: text.slice(m.start + 1, m.bar), userId: text.slice(m.bar + 1, m.end) });
    at = m.end + 1;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}

/** The user ids of all marks, in order of first appearance. */
export function joinTipMemberIds(text: string): string[] {
  if (typeof text !== 'string') return [];
  const ids = new Set<string>();
  for (const m of findMarks(text)) ids.add(text.slice(m.bar + 1, m.end));
  return [...ids];
}

/** Whether the text holds at least one member mark. */
export function isJoinTipText(text: string): boolean {
  return typeof text === 'string' && text.includes(OPEN) && findMarks(text).length > 0;
}

/** The text with every mark replaced by its name. */
export function stripJoinTipMarks(text: string): string {
  if (typeof text !== 'string') return '';
  const marks = findMarks(text);
  if (marks.length === 0) return text;
  let out = '';
  let at = 0;
  for (const m of marks) {
    out += text.slice(at, m.start) + text.slice(m.start + 1, m.bar);
    at = m.end + 1;
  }
  return out + text.slice(at);
}
