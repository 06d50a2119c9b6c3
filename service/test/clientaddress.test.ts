/*
 * Checks which address the sign-in limit counts a request under, with and without a trusted proxy.
 * Each case starts its own service with its own proxy setting, uses up the limit with the case's
 * filler requests, and then sends two more. The first must be refused as the same client and the
 * second accepted as another. The sign-in code is made up, so 40100 means that the request got
 * past the limit and 42900 that it did not.
 */
import { describe, expect, it } from 'vitest';
import { RATE_LIMITS } from '../src/plugins/ratelimit.js';
import { startTestService } from './helpers.js';

/** Where a request comes from: the socket's address and the X-Forwarded-For it carries. */
interface From {
  socket: string;
  forwarded?: string;
}

const PROXY = '127.0.0.1';

// Each case fills the sign-in limit from one client (each request with its own forged or
// proxied header), then asks once as `same` (the same client, refused) and as `apart` (another
// client, counted on its own).
const cases: {
  name: string;
  trustProxy?: string;
  filler: (i: number) => From;
  same: From;
  apart: From;
}[] = [
  {
    name: 'no proxy trusted: a forged X-Forwarded-For is not a new client, the socket counts',
    // The request number is spread over two octets, so each request claims another address: i =
    // 300 gives 10.0.1.44.
    filler: (i) => ({ socket: PROXY, forwarded: `10.0.${i >> 8}.${i & 255}` }),
    same: { socket: PROXY, forwarded: '203.0.113.9' },
    apart: { socket: '127.0.0.2' },
  },
  {
    name: 'the proxy trusted by address: each client behind it counts apart',
    trustProxy: PROXY,
    filler: () => ({ socket: PROXY, forwarded: '203.0.113.7' }),
    same: { socket: PROXY, forwarded: '203.0.113.7' },
    apart: { socket: PROXY, forwarded: '203.0.113.8' },
  },
  {
    name: 'the proxy trusted: what a client writes in front of its own address is not believed',
    trustProxy: PROXY,
    filler: (i) => ({ socket: PROXY, forwarded: `10.0.${i >> 8}.${i & 255}, 203.0.113.7` }),
    same: { socket: PROXY, forwarded: '203.0.113.7' },
    apart: { socket: PROXY, forwarded: '203.0.113.8' },
  },
  {
    name: 'the proxy trusted: a client reaching the service past it cannot forge the header',
    trustProxy: PROXY,
    filler: (i) => ({ socket: '198.51.100.1', forwarded: `10.0.${i >> 8}.${i & 255}` }),
    same: { socket: '198.51.100.1', forwarded: '203.0.113.9' },
    apart: { socket: PROXY, forwarded: '198.51.100.2' },
  },
  {
    name: 'one hop trusted: the address the nearest proxy saw',
    trustProxy: '1',
    // Here the setting is a number of hops and not an address: one proxy is trusted, so the last
    // entry in the header is the client.
    filler: (i) => ({ socket: PROXY, forwarded: `10.0.${i >> 8}.${i & 255}, 203.0.113.7` }),
    same: { socket: PROXY, forwarded: '203.0.113.7' },
    apart: { socket: PROXY, forwarded: '203.0.113.8' },
  },
];

describe('per-address limits count the real client', () => {
  it.each(cases)('$name', async ({ trustProxy, filler, same, apart }) => {
    const service = await startTestService({}, trustProxy ? { TRUST_PROXY: trustProxy } : {});
    try {
      const signIn = async ({ socket, forwarded }: From) => {
        const res = await service.app.inject({
          method: 'POST',
          url: '/tevo-user-orvanev2/qel-box-user/wechatLoginOpenId',
          remoteAddress: socket,
          headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
          payload: { code: 'no-such-code', appId: 'wendlegrid' },
        });
        return (res.json() as { code: number }).code;
      };
      // Exactly as many requests as the limit allows, each still answered as an unknown code; the
      // next one from this client is the first over it.
      for (let i = 0; i < RATE_LIMITS.signIn.perAddress; i++)
        expect(await signIn(filler(i))).toBe(40100);
      expect(await signIn(same)).toBe(42900);
      expect(await signIn(apart)).toBe(40100);
    } finally {
      await service.close();
    }
  });
});
