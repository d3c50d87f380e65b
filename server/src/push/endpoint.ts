/**
 * Where the server may send a push: an `https` address whose host is a public address. A
 * subscription is the browser's word for where to post, so without this check anyone signed in
 * could have the server post to its own network (SSRF).
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** Longest endpoint taken; the push services' are a few hundred characters. */
export const MAX_ENDPOINT_CHARS = 2048;

export class PushEndpointRefused extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PushEndpointRefused';
  }
}

// Apart per family: a list holding the IPv4-mapped range would match every IPv4 address.
const notPublic4 = new BlockList();
const notPublic6 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  notPublic4.addSubnet(net, bits, 'ipv4');
}
// ::/96 holds the unspecified and loopback addresses and the old IPv4-compatible form; the
// mapped, NAT64, 6to4 and Teredo forms can all carry a private IPv4 address inside.
for (const [net, bits] of [
  ['::', 96], ['::ffff:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23],
  ['2001:db8::', 32], ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) {
  notPublic6.addSubnet(net, bits, 'ipv6');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether the server may connect to this address (loopback only where tests allow it). */
export function allowedAddress(address: string, allowLoopback: boolean): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (allowLoopback && loopback.check(address, type)) return true;
  return !(family === 4 ? notPublic4 : notPublic6).check(address, type);
}

export type Lookup = (host: string) => Promise<LookupAddress[]>;

export const systemLookup: Lookup = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses)));
  });

/** The endpoint as a URL when the server may post to it; refused with a reason otherwise. */
export async function checkEndpoint(raw: string, allowLoopback: boolean, lookup: Lookup = systemLookup): Promise<URL> {
  if (raw.length > MAX_ENDPOINT_CHARS) throw new PushEndpointRefused('endpoint too long');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PushEndpointRefused('endpoint is not an address');
  }
  if (url.protocol !== 'https:') throw new PushEndpointRefused('endpoint must be an https address');
  if (url.username || url.password) throw new PushEndpointRefused('endpoint must not carry credentials');
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (host === '') throw new PushEndpointRefused('endpoint has no host');
  let addresses: string[];
  if (isIP(host)) {
    addresses = [host];
  } else {
    try {
      addresses = (await lookup(host)).map((a) => a.address);
    } catch {
      throw new PushEndpointRefused('endpoint host does not resolve');
    }
  }
  if (addresses.length === 0 || !addresses.every((a) => allowedAddress(a, allowLoopback))) {
    throw new PushEndpointRefused('endpoint host is not a public address');
  }
  return url;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A connection's own lookup: the addresses it is about to use are checked again, so a name that
 * resolved to a public address at the check cannot resolve to a private one at the connect.
 */
export function guardedLookup(allowLoopback: boolean) {
  return (hostname: string, options: { all?: boolean; family?: number }, callback: LookupCallback): void => {
    dnsLookup(hostname, { family: options.family ?? 0, all: true, verbatim: true }, (error, addresses) => {
      if (error) return callback(error, []);
      if (addresses.length === 0 || !addresses.every((a) => allowedAddress(a.address, allowLoopback))) {
        return callback(Object.assign(new PushEndpointRefused('endpoint host is not a public address'), { code: 'EPUSHREFUSED' }), []);
      }
      if (options.all) return callback(null, addresses);
      return callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
