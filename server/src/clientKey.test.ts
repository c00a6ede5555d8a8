/*
 * Checks the key clientKey gives each peer address. One table runs loopback, mapped IPv4 and IPv6
 * spellings through it; the second test passes text it cannot parse, then empty and non-string
 * values.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './clientKey';

describe('clientKey', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.0.0.2', 'loopback'],
    ['127.255.3.9', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::ffff:127.0.0.5', 'loopback'],
    ['::FFFF:127.1.2.3', 'loopback'],
    ['::ffff:7f00:2', 'loopback'],
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['::ffff:a00:7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('keeps what it cannot read, and never throws on odd input', () => {
    expect(clientKey('not an address')).toBe('not an address');
    expect(clientKey('')).toBe('unknown');
    expect(clientKey(undefined)).toBe('unknown');
    // The cast gets a number past the compiler; the typeof check answers before trim() could throw
    // on it.
    expect(clientKey(42 as unknown as string)).toBe('unknown');
  });
});
