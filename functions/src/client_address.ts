/**
 * Who a request comes from, for the limits keyed by client. A client may
 * write anything into X-Forwarded-For, so the header counts only as far as
 * trusted proxies wrote it: starting from the connection's own address, each
 * trusted hop hands over to the address it says it was given, and the first
 * address that is not a trusted proxy is the client.
 */
import net from "node:net";

/** A test for "is this a trusted proxy", from addresses and ranges (10.0.0.0/8, fd00::/8). */
export function trustedProxies(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.trim().split("/");
    const type = net.isIPv4(address) ? "ipv4" : net.isIPv6(address) ? "ipv6" : null;
    const prefix = bits === undefined ? null : Number(bits);
    const widest = type === "ipv4" ? 32 : 128;
    if (
      !type ||
      rest.length > 0 ||
      (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= widest))
    ) {
      throw new Error(`Not a proxy address or range: ${entry}`);
    }
    if (prefix === null) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return (address) => {
    const plain = unmapped(address);
    if (net.isIPv4(plain)) return list.check(plain, "ipv4");
    if (net.isIPv6(plain)) return list.check(plain, "ipv6");
    return false;
  };
}

/** The client of a request that came from `peer` carrying `forwardedFor` (the header, as many as came). */
export function clientAddress(
  peer: string,
  forwardedFor: string | readonly string[] | undefined,
  isTrusted: (address: string) => boolean,
): string {
  const said = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : ((forwardedFor as string | undefined) ?? ""))
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  let client = peer;
  // Right to left: the last entry was written by the hop nearest to us.
  for (let i = said.length - 1; i >= 0 && isTrusted(client); i--) {
    if (!net.isIP(unmapped(said[i]))) break;
    client = said[i];
  }
  return unmapped(client);
}

/** An IPv4 address as the IPv6 socket reports it (::ffff:1.2.3.4) is the IPv4 address. */
function unmapped(address: string): string {
  const match = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return match ? match[1] : address;
}
