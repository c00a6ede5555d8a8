/**
 * A floating-point number as the wire formats of the map services expect it: the shortest decimal that
 * reads back as the same number, with ".0" kept on integral values ("116.0", "-0.0").
 */
export function doubleText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/[e.]/.test(s) ? `${s}.0` : s;
}
