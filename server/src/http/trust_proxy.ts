import { BlockList, isIP } from 'node:net';

import { InputError } from '../errors.js';

// The names that proxy-addr (Fastify's own) gives these ranges.
const namedRanges: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** The reverse proxies whose X-Forwarded-For is believed, and a test for a peer address. */
export interface TrustedProxies {
  /** As given: addresses, CIDR ranges and names. */
  readonly entries: readonly string[];
  has(address: string): boolean;
}

/**
 * Reads a comma-separated list of proxy addresses, CIDR ranges (10.0.0.0/8) and the names
 * loopback, linklocal and uniquelocal. Trusting every peer would let any client name its own
 * address, so "true", "*" and hop counts are refused.
 */
export function parseTrustedProxies(text: string): TrustedProxies {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) {
    throw new InputError(
      'The trusted proxies list is empty: give their addresses, e.g. 127.0.0.1.',
    );
  }
  const list = new BlockList();
  for (const entry of entries) {
    const named = namedRanges[entry.toLowerCase()];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [address, prefixText, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? bits : Number(prefixText);
    if (
      family === 0 ||
      extra !== undefined ||
      (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) ||
      prefix > bits
    ) {
      throw new InputError(
        `"${entry}" is not a proxy address: give IP addresses or CIDR ranges (e.g. 10.0.0.0/8) ` +
          'separated by commas, or loopback, linklocal, uniquelocal. Trusting every address ' +
          'would let any client choose the address it is counted by.',
      );
    }
    list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return {
    entries,
    has: (address) => {
      const family = isIP(address);
      return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
