// The public-address guard: a public server may not send the client on to this machine or its
// network, neither by the name it points at nor by what that name resolves to when connecting.
import dns from 'node:dns';
import net from 'node:net';
import type { buildConnector } from 'undici';
import { localRefused } from './errors.ts';

/** Whether an address is loopback, link-local or private (tests let some loopback addresses play public ones). */
export type AddressClass = (ip: string) => boolean;

/** A host name's addresses; none when it does not resolve (the connection then fails on its own). */
export type Resolver = (hostname: string) => Promise<string[]>;

/** How hops are judged: a host name's addresses, and which addresses count as private. */
export interface HopPolicy {
  resolve: Resolver;
  isPrivate: AddressClass;
}

export const resolveHost: Resolver = async (hostname) => {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (net.isIP(host)) return [host];
  try {
    return (await dns.promises.lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return [];
  }
};

const privateRanges = new net.BlockList();
for (const [a, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  privateRanges.addSubnet(a, bits, 'ipv4');
}
for (const [a, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) privateRanges.addSubnet(a, bits, 'ipv6');

/** Loopback, link-local, private and unspecified addresses (IPv4-mapped ones included). */
export function isPrivateAddress(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 0) return false;
  return privateRanges.check(ip, kind === 4 ? 'ipv4' : 'ipv6');
}

export const DEFAULT_POLICY: HopPolicy = { resolve: resolveHost, isPrivate: isPrivateAddress };

type LookupCallback = (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void;

/** dns.lookup that fails for a name with a loopback, link-local or private address. */
export function publicLookup(isPrivate: AddressClass) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      if (addresses.some((a) => isPrivate(a.address))) return callback(localRefused(hostname), []);
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** The connection itself is refused when its peer is private: an address given as digits is never looked up. */
export function publicConnector(connect: buildConnector.connector, isPrivate: AddressClass): buildConnector.connector {
  return (opts, callback) =>
    connect(opts, (err, socket) => {
      if (err || !socket) return callback(err ?? new Error('no connection'), null);
      const peer = socket.remoteAddress;
      if (peer === undefined || isPrivate(peer)) {
        socket.destroy();
        return callback(localRefused(opts.hostname), null);
      }
      callback(null, socket);
    });
}

/**
 * Whether the server that sent the client on is a public one, by the address its connection used
 * (not by a second look-up of its name, which may answer otherwise). An unknown address counts as
 * public: the stricter reading.
 */
export function sentByPublic(peer: string | undefined, policy: HopPolicy): boolean {
  return peer === undefined || net.isIP(peer) === 0 || !policy.isPrivate(peer);
}

/**
 * A public server may not send the client on to this machine or its network. The check here
 * answers clearly; the public-only connection holds if the name resolves otherwise by then.
 */
export async function guardTarget(url: URL, publicOnly: boolean, policy: HopPolicy): Promise<void> {
  if (publicOnly && (await policy.resolve(url.hostname)).some(policy.isPrivate)) throw localRefused(url.host);
}
