// This machine's loopback names and addresses, for every rule that trusts a local peer or page.

/** Host names (as a WHATWG URL spells them) that always mean this machine over IPv4. */
const IPV4_LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);
/** The IPv6 loopback host, in URL form and bare. */
const IPV6_LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(["[::1]", "::1"]);

/**
 * Whether a host name is this machine's loopback name, letter case ignored. The IPv6 loopback counts only
 * when asked for: the hub's CORS rule, local page permissions and channel addresses name the IPv4 forms
 * only, while an upstream or release address may use either.
 */
export function isLoopbackHostname(hostname: string, options: { readonly ipv6?: boolean } = {}): boolean {
  const host = hostname.toLowerCase();
  return IPV4_LOOPBACK_HOSTNAMES.has(host) || (options.ipv6 === true && IPV6_LOOPBACK_HOSTNAMES.has(host));
}

/** Socket peer addresses of this machine's loopback interface, IPv4-mapped form included. */
const LOOPBACK_PEER_ADDRESSES: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** Whether a connection's peer address is this machine's loopback interface. */
export function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEER_ADDRESSES.has(address);
}
