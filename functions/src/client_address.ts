// Whom a request comes from beyond its account: the client's network address
// as the Cloud Run front end saw it. An anonymous account costs nothing to make
// again, an address does; so a per-address count is what an account reset or a
// script of new accounts does not renew.
import type http from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The count key of a request's client address. Google's front end appends the
 * address it was reached from to X-Forwarded-For, after whatever the client
 * wrote there itself, so only the last entry is trusted; without the header
 * (plain Node, the emulator) the connection's own address is used. An IPv6
 * client is keyed by its /64, which one subscriber holds whole.
 */
export function clientAddressKey(req: http.IncomingMessage): string {
  const forwarded = req.headers['x-forwarded-for'];
  const list = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
  const last = list?.split(',').pop()?.trim();
  const address = last || req.socket?.remoteAddress || 'unknown';
  return `address:${normalised(address)}`;
}

function normalised(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIPv4(address)) return address;
  if (isIPv6(address)) return `${expanded(address).slice(0, 4).join(':')}::/64`;
  // Not an address at all: one key for every such request.
  return 'other';
}

function expanded(address: string): string[] {
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  return [...left, ...Array.from({ length: Math.max(0, missing) }, () => '0'), ...right].map(
    (part) => part.toLowerCase().replace(/^0+(?=.)/, ''),
  );
}
