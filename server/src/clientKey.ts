import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a per-client limit counts under, from a peer's address. One machine can send from any
 * address of 127.0.0.0/8 (and ::1) without privilege, so every loopback address is one client; an
 * IPv6 client gets a whole /64 from its network, so it counts by its /64. An address this cannot read
 * is kept as it is (never thrown on: it comes from the socket).
 */
export function clientKey(address: string | undefined | null): string {
  if (typeof address !== 'string' || address === '') return 'unknown';
  let a = address.trim().toLowerCase();
  // A zone id (fe80::1%eth0) names the interface, not the client.
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped?.[1]) a = mapped[1];
  if (isIPv4(a)) return a.startsWith('127.') ? 'loopback' : a;
  if (!isIPv6(a)) return a;
  const groups = expandIPv6(a);
  if (!groups) return a;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return 'loopback';
  // ::ffff:7f00:1 is the hex form of a mapped IPv4 address.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const v4 = `${groups[6]! >> 8}.${groups[6]! & 255}.${groups[7]! >> 8}.${groups[7]! & 255}`;
    return v4.startsWith('127.') ? 'loopback' : v4;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address (one that may end in dotted IPv4), or null. */
function expandIPv6(a: string): number[] | null {
  // A dotted IPv4 tail is two groups written another way.
  const text = a.replace(/(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/, (_m, p1, p2, p3, p4) =>
    [((Number(p1) << 8) | Number(p2)).toString(16), ((Number(p3) << 8) | Number(p4)).toString(16)].join(':'),
  );
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const head = read(halves[0] ?? '');
  const rest = halves.length === 2 ? read(halves[1] ?? '') : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0) return null;
  const groups = [...head, ...new Array<number>(fill).fill(0), ...rest];
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  return groups;
}
