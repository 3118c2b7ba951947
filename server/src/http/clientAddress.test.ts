/*
 * Checks which address a signup is counted under, and how proxy settings and addresses are parsed.
 * The first two tests send real signups with a chosen x-forwarded-for header and read the limit
 * off the status codes, so the order of requests matters. The remaining tests call the pure
 * functions directly and need no server.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer, type TestServerOptions } from '../testing.ts';
import { addressKey, parseTrustProxy } from './clientAddress.ts';

describe('the client address behind a balancer', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  const start = async (trustProxy?: TestServerOptions['trustProxy']) => {
    // With two signups allowed per address, the third under one key within a minute gets 429.
    const s = await startTestServer({ trustProxy, smsFile: false, rateLimits: { signupPerIp: { max: 2, windowMs: 60_000 } } });
    servers.push(s);
    return s;
  };
  const signup = (s: TestServer, forwardedFor: string) =>
    call(s, 'POST', '/v1/auth/signup', { body: { nickname: '주소' }, headers: { 'x-forwarded-for': forwardedFor } });

  it('counts every phone behind a trusted balancer on its own address; without the setting the header is ignored', async () => {
    const direct = await start();
    // All three count under the connection's own address, whatever the header says, so the third
    // is refused.
    expect([(await signup(direct, '203.0.113.1')).status, (await signup(direct, '203.0.113.2')).status, (await signup(direct, '203.0.113.3')).status])
      .toEqual([200, 200, 429]);

    // Both forms must trust the test client's loopback connection, so they give the same result.
    for (const trust of [{ hops: 1 }, { addresses: ['127.0.0.1'] }]) {
      const behind = await start(trust);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await signup(behind, `203.0.113.${10 + i}`)).status);
      statuses.push((await signup(behind, '203.0.113.10')).status, (await signup(behind, '203.0.113.10')).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    }
  });

  it('counts an IPv6 /64 as one address', async () => {
    const behind = await start({ hops: 1 });
    // The third address is the same /64 written with leading zeros, so it exceeds the limit; the
    // fourth differs in its fourth group and starts a new count.
    expect([
      (await signup(behind, '2001:db8:1:2::1')).status,
      (await signup(behind, '2001:db8:1:2:ffff:1:2:3')).status,
      (await signup(behind, '2001:0db8:0001:0002::9')).status,
      (await signup(behind, '2001:db8:1:3::1')).status,
    ]).toEqual([200, 200, 429, 200]);
  });

  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:0:0:1::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['198.51.100.7', '198.51.100.7'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('reads TRUST_PROXY as a hop count or a list of addresses and ranges, and refuses anything else', () => {
    expect(parseTrustProxy('1')).toEqual({ hops: 1 });
    expect(parseTrustProxy('10.0.0.0/8, ::1,loopback')).toEqual({ addresses: ['10.0.0.0/8', '::1', 'loopback'] });
    expect(parseTrustProxy('')).toBeUndefined();
    // 0 is below the smallest hop count, and /33 is longer than an IPv4 prefix can be.
    for (const bad of ['0', 'yes', '10.0.0.0/33', 'example.com']) expect(() => parseTrustProxy(bad)).toThrow(/TRUST_PROXY/);
  });
});
