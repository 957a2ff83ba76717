import dns from 'node:dns';
import net from 'node:net';
import { isLoopbackAddress, isPublicAddress } from '../../core/addresses.ts';

export { isLoopbackAddress, isPublicAddress };

/**
 * Where a push endpoint's host may lead: only to public unicast addresses. The spelling of a
 * name says nothing about where it points ("push.example" may resolve to 10.0.0.5), so a name is
 * resolved and every address it gives is checked, when a subscription is saved and again at the
 * moment the sender connects (the connection uses the checked addresses, never a second lookup).
 */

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
