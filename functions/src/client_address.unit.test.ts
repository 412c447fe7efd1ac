/*
 * Runs trustedProxies and clientAddress as plain functions, with no server or socket. One
 * predicate, built from two IPv4 ranges and a single IPv6 address, serves the whole table of
 * requests; a second table checks that a malformed setting throws while the predicate is being
 * built.
 */
import { describe, expect, it } from "vitest";
import { clientAddress, trustedProxies } from "./client_address.js";

describe("clientAddress", () => {
  const proxies = trustedProxies(["10.0.0.0/8", "169.254.0.0/16", "fd00::1"]);

  it.each([
    ["no proxy: the connection itself", "203.0.113.5", undefined, "203.0.113.5"],
    ["a client naming someone else", "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    ["behind a trusted proxy", "10.1.2.3", "198.51.100.1", "198.51.100.1"],
    ["a client's own entries in front of the proxy's", "10.1.2.3", "192.0.2.9, 198.51.100.1", "198.51.100.1"],
    ["two trusted hops", "169.254.8.1", "198.51.100.1, 10.9.9.9", "198.51.100.1"],
    ["a trusted proxy reached without the header", "10.1.2.3", undefined, "10.1.2.3"],
    ["the header sent twice", "10.1.2.3", ["192.0.2.9", "198.51.100.1"], "198.51.100.1"],
    ["an IPv4 address as the IPv6 socket reports it", "::ffff:10.1.2.3", "198.51.100.1", "198.51.100.1"],
    ["an IPv6 proxy", "fd00::1", "2001:db8::7", "2001:db8::7"],
    ["an entry that is no address stops the walk", "10.1.2.3", "198.51.100.1, not-an-ip", "10.1.2.3"],
    ["only trusted hops: the farthest of them", "10.1.2.3", "10.0.0.9", "10.0.0.9"],
  ] as const)("%s", (_case, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, proxies)).toBe(client);
  });

  it.each(["10.0.0.0/33", "not-an-ip", "10.0.0.1/8/1", "fd00::/129"])("refuses %s as a proxy setting", (entry) => {
    expect(() => trustedProxies([entry])).toThrow(/Not a proxy address/);
  });
});
