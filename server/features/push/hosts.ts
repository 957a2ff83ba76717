import dns from 'node:dns';
import net from 'node:net';

/**
 * Where a push endpoint's host may lead: only to public unicast addresses. The spelling of a
 * name says nothing about where it points ("push.example" may resolve to 10.0.0.5), so a name is
 * resolved and every address it gives is checked, when a subscription is saved and again at the
 * moment the sender connects (the connection uses the checked addresses, never a second lookup).
 */

// IPv4 blocks that are not public unicast (IANA special-purpose registry, multicast, reserved).
const V4_SPECIAL: Array<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
// IPv6: global unicast is 2000::/3; inside it, these blocks are not public (Teredo and the other
// IETF assignments, documentation, 6to4, which embed or stand for other addresses).
const V6_SPECIAL: Array<[string, number]> = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
];

const notPublic = new net.BlockList();
for (const [address, prefix] of V4_SPECIAL) notPublic.addSubnet(address, prefix, 'ipv4');
for (const [address, prefix] of V6_SPECIAL) notPublic.addSubnet(address, prefix, 'ipv6');
const globalV6 = new net.BlockList();
globalV6.addSubnet('2000::', 3, 'ipv6');

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isLoopbackAddress(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether an IP address is public unicast. Anything that is not an IP address is not. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !notPublic.check(address, 'ipv4');
  if (family === 6) return globalV6.check(address, 'ipv6') && !notPublic.check(address, 'ipv6');
  return false;
}

export interface HostRules {
  /** Tests only: loopback addresses are accepted too. */
  allowLoopback: boolean;
  /** Tests only: fixed answers for names, asked before DNS. */
  testHosts: Record<string, string[]>;
}

/** The host of a URL as a resolver takes it: no IPv6 brackets, no closing dot, lower case. */
export function bareHost(hostname: string): string {
  const host = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return (host.endsWith('.') ? host.slice(0, -1) : host).toLowerCase();
}

/** Every address a host stands for: itself when it is an address, else what the name resolves to. */
export async function resolveHost(host: string, rules: HostRules): Promise<string[]> {
  if (net.isIP(host)) return [host];
  const fixed = rules.testHosts[host];
  if (fixed) return fixed;
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
}

/** Why these addresses may not be contacted, or undefined when every one of them is public. */
export function addressesProblem(addresses: string[], rules: HostRules): string | undefined {
  if (addresses.length === 0) return 'endpoint host does not resolve.';
  const allowed = (a: string) => isPublicAddress(a) || (rules.allowLoopback && isLoopbackAddress(a));
  return addresses.every(allowed) ? undefined : 'endpoint must be on a public host.';
}

/** Resolves a host and checks every address; the refusal, or undefined when it may be contacted. */
export async function hostProblem(host: string, rules: HostRules): Promise<string | undefined> {
  let addresses: string[];
  try {
    addresses = await resolveHost(bareHost(host), rules);
  } catch {
    return 'endpoint host does not resolve.';
  }
  return addressesProblem(addresses, rules);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for sockets that answers only with checked addresses: the sender connects to what
 * was checked, so a name cannot point elsewhere between the check and the connection.
 */
export function checkedLookup(rules: HostRules) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    resolveHost(bareHost(hostname), rules).then(
      (all) => {
        const problem = addressesProblem(all, rules);
        if (problem) {
          callback(Object.assign(new Error(`Refused ${hostname}: ${problem}`), { code: 'EPUSHHOST' }), '');
          return;
        }
        const wanted = options.family === 4 || options.family === 6 ? all.filter((a) => net.isIP(a) === options.family) : all;
        const list = (wanted.length ? wanted : all).map((address) => ({ address, family: net.isIP(address) }));
        if (options.all) callback(null, list);
        else callback(null, list[0].address, list[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };
}
