import { addressKey } from './address';

describe('the address a per-address limit counts', () => {
  it.each([
    ['an IPv4 address, as it is', '192.0.2.7', '192.0.2.7'],
    ['its IPv4-mapped IPv6 form, as the IPv4 address', '::ffff:192.0.2.7', '192.0.2.7'],
    ['the mapped form in hexadecimal', '::ffff:c000:207', '192.0.2.7'],
    ['127.0.0.1, as this machine', '127.0.0.1', 'loopback'],
    ['127.0.0.2, as the same', '127.0.0.2', 'loopback'],
    ['::1, as the same', '::1', 'loopback'],
    ['mapped 127.0.0.9, as the same', '::ffff:127.0.0.9', 'loopback'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another in the same /64, alike', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['one in the next /64, apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a zoned link-local address, by its /64', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['text that is no address, as it is', 'unknown', 'unknown'],
  ])('%s', (_, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
