import net from 'node:net';

/** Which proxies' forwarded-for headers to believe: none, the nearest `hops`, or those at these addresses. */
export type TrustProxy = { hops: number } | { addresses: string[] };

/** Names the address matcher knows for whole private ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: a hop count (1 for one balancer in front), or addresses and ranges separated by commas. */
export function parseTrustProxy(value: string | undefined): TrustProxy | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 16) throw new Error(`TRUST_PROXY as a hop count must be 1 to 16: ${value}`);
    return { hops };
  }
  const addresses = text.split(',').map((a) => a.trim()).filter(Boolean);
  for (const a of addresses) {
    const [ip = '', prefix, extra] = a.split('/');
    const family = net.isIP(ip);
    const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!(RANGE_NAMES.has(a) || (family !== 0 && prefixOk && extra === undefined))) {
      throw new Error(`TRUST_PROXY must be a hop count or addresses/ranges such as 10.0.0.0/8,::1: ${a}`);
    }
  }
  return { addresses };
}

/** The framework's form of the setting. */
export function fastifyTrustProxy(trust: TrustProxy | undefined): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (!trust) return false;
  if ('addresses' in trust) return trust.addresses;
  const { hops } = trust;
  return (_address, hop) => hop < hops;
}

/**
 * The key an address's limits are counted under. An IPv6 subscriber is handed a whole /64, so
 * its addresses count as one; an IPv4 address written as IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (net.isIP(ip) !== 6) return ip;
  return `${expandIpv6(ip).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros. */
function expandIpv6(ip: string): string[] {
  const bare = ip.split('%')[0] ?? ip;
  const [head = '', tail] = bare.split('::');
  const part = (s: string): string[] => (s === '' ? [] : s.split(':'));
  let left = part(head);
  let right = tail === undefined ? [] : part(tail);
  // An embedded IPv4 tail is two groups.
  const v4 = (groups: string[]): string[] => groups.flatMap((g) => {
    if (!g.includes('.')) return [g];
    const [a = 0, b = 0, c = 0, d = 0] = g.split('.').map(Number);
    return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  });
  left = v4(left);
  right = v4(right);
  const fill = tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => (g.replace(/^0+(?=.)/, '') || '0').toLowerCase());
}
